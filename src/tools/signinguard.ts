import type { VesparoApp } from '@/app/app'

/**
 * The sign-in guard for a screen that may be opened at launch (a reload on its address): it waits
 * for the stored sign-in to be restored rather than sending a signed-in user away.
 * Gives whether the screen may stay.
 */
export async function toolSignInGuard(app: VesparoApp, screen: { apitoken: string }, guard: () => boolean): Promise<boolean> {
  await app.store.restored
  if (!screen.apitoken) screen.apitoken = app.store.state.apitoken
  return guard()
}
