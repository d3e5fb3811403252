// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createFakeApp } from '../../support/fakeApp'
import { APP_KEY } from '@/app/app'
import { SCREEN_KEY, type ScreenContext } from '@/app/screen'
import PlayerSet from '@/pages/dialogplayer/playerset.vue'

function host(signedIn: boolean) {
  const { app } = createFakeApp()
  // The store must hold the token before the mount, because the view is rendered against this app;
  // the signed-in case is recognised below by the presence of the save button.
  if (signedIn) app.store.state.apitoken = 'tok'
  const emit = vi.fn()
  // No entry is passed, and emit is a mock, so the test can read what the screen reports to
  // whoever opened it.
  const context: ScreenContext = { route: 'pages/dialogplayer/playerset', query: {}, active: ref(true), emit, entry: null }
  const wrapper = mount(PlayerSet, {
    global: { provide: { [APP_KEY as symbol]: app, [SCREEN_KEY as symbol]: context } },
    attachTo: document.body,
  })
  return { wrapper, emit }
}

describe('playback settings view', () => {
  it.each([true, false])('reports hasnewdata 1 on leaving, saved or not (signed in: %s)', async (signedIn) => {
    const { wrapper, emit } = host(signedIn)
    await flushPromises()
    await nextTick()
    expect(wrapper.find('[data-test=save]').exists()).toBe(signedIn)
    // Nothing may be reported while the view is open. The report belongs to the unmount that
    // follows, and it is expected with or without a token.
    expect(emit).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(emit).toHaveBeenCalledWith('hasnewdata', 1)
  })

  it('hides the recording rows on iOS builds', async () => {
    const { app } = createFakeApp()
    app.store.state.apitoken = 'tok'
    for (const [q, shown] of [[100, false], [10, true]] as const) {
      // One app serves both rounds, so q has to change before each mount: 100 hides the two rows
      // and 10 shows them.
      app.globals.q = q
      const context: ScreenContext = { route: 'pages/dialogplayer/playerset', query: {}, active: ref(true), emit: vi.fn(), entry: null }
      const wrapper = mount(PlayerSet, {
        global: { provide: { [APP_KEY as symbol]: app, [SCREEN_KEY as symbol]: context } },
      })
      await flushPromises()
      expect(wrapper.find('[data-test=play_record]').exists()).toBe(shown)
      expect(wrapper.find('[data-test=definition]').exists()).toBe(shown)
      wrapper.unmount()
    }
  })
})
