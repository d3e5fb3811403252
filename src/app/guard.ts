import type { VesparoApp } from './app'

/** How a screen that needs a signed-in user turns a signed-out one away. */
export interface TurnAway {
  /** Back one screen, or to the Account tab. */
  to: 'back' | 'account'
  /** Default "请登录后使用". */
  toast?: string
  /** Set the global `login` flag, so the Account tab opens its Sign-in form by itself. */
  openSignIn?: boolean
}

/**
 * The one sign-in rule of the screens: it waits for the stored sign-in to be restored (a reload on
 * the screen's address opens it before that), then lets a signed-in user stay (true) or turns the
 * user away as `away` says (false).
 */
export async function requireSignIn(app: VesparoApp, away: TurnAway): Promise<boolean> {
  await app.store.restored
  if (app.store.state.apitoken) return true
  const { rt } = app
  if (away.openSignIn) app.globals.login = true
  if (away.to === 'back') rt.nav.back(1)
  rt.ui.toast(away.toast ?? '请登录后使用')
  if (away.to === 'account') rt.nav.switchTab('/pages/my/my')
  return false
}
