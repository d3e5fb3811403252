import { createVesparoApp } from '@/app/app'
import { readSettings } from '@/app/settings'
import { createFakeRuntime } from './fakeRuntime'

export const TEST_SITE = 'https://forum.example/'

/** The application object over the fake runtime, against a made-up server address. */
export function createFakeApp(env: Record<string, string> = {}) {
  const rt = createFakeRuntime()
  const app = createVesparoApp(rt, readSettings({ VITE_SITEURL: TEST_SITE, ...env }))
  return { rt, app }
}
