import type { VesparoApp } from '@/app/app'
import { isSignInRecord, LOGPARA } from '@/app/signin'

/**
 * The sign-in guard for a screen opened at launch (a reload on its address): the stored sign-in
 * may still be being restored, so a valid stored record counts as signed in rather than sending
 * the user away. Gives whether the screen may stay.
 */
export async function toolSignInGuard(app: VesparoApp, screen: { apitoken: string }, guard: () => boolean): Promise<boolean> {
  if (!screen.apitoken) screen.apitoken = app.store.state.apitoken
  if (!screen.apitoken) {
    const stored = await app.rt.storage.get(LOGPARA).catch(() => undefined)
    if (isSignInRecord(stored)) screen.apitoken = stored.apitoken
  }
  return guard()
}
