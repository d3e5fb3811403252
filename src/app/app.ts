/*
 * Builds the one object that ties runtime, settings, globals, sign-in store and request function
 * together, and lets components fetch it by Vue injection.
 */
import { inject, type InjectionKey } from 'vue'
import type { Runtime } from '@/platform/types'
import { createGlobals, type Globals } from './globals'
import { createMyRequest, type MyRequest } from './request'
import type { AppSettings } from './settings'
import { createSignInStore, type SignInStore } from './signin'

/** The application object: runtime, global values, request function and sign-in store. */
export interface VesparoApp {
  rt: Runtime
  settings: AppSettings
  globals: Globals
  myRequest: MyRequest
  store: SignInStore
}

export function createVesparoApp(rt: Runtime, settings: AppSettings): VesparoApp {
  const globals = createGlobals(settings)
  // `siteurl` is a getter, so each call reads the current `globals.siteurl`, not a copy from
  // creation.
  const store = createSignInStore({ http: rt.http, storage: rt.storage, ui: rt.ui, siteurl: () => globals.siteurl })
  // Comes after the store: signed-in requests await its `restored`, then read the token from its
  // state.
  const myRequest = createMyRequest(rt.http, globals, store)
  return { rt, settings, globals, myRequest, store }
}

export const APP_KEY: InjectionKey<VesparoApp> = Symbol('vesparo')

export function useApp(): VesparoApp {
  const app = inject(APP_KEY)
  // `inject` gives undefined when nothing above the component provided the key.
  if (!app) throw new Error('useApp() outside the app')
  return app
}
