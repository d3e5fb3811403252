// The ways into the publish screen share one rule: a signed-in user, and a video of the project as it
// is now (the last export while the project has not changed since; else the export comes first).
import type { VesparoApp } from '@/app/app'
import { requireSignIn } from '@/app/guard'
import { readProjectList } from '@/playback/store'
import { freshExport } from './exports'

/** Opens the publish screen with the project's fresh video; 'export' when it must be made first. */
export async function publishProject(app: VesparoApp, index: number): Promise<'opened' | 'export' | 'refused'> {
  if (!(await requireSignIn(app, { to: 'account', openSignIn: true }))) return 'refused'
  const { rt } = app
  const project = (await readProjectList(rt.storage))[index]
  if (!project) return 'refused'
  const made = await freshExport(rt.storage, rt.files, project)
  if (!made) return 'export'
  rt.nav.open('/pages/publish/publish', { path: made.path })
  return 'opened'
}
