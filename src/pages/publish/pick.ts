// The chooser behind the gallery banner's "去投稿": the user's projects and the videos made lately.
import { reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { requireSignIn } from '@/app/guard'
import { readProjectList, type PlaybackProject } from '@/playback/store'
import { recentExports, type MadeVideo } from '@/publish/exports'

export function pickScreen(app: VesparoApp) {
  const { rt } = app
  const state = reactive({ projects: [] as PlaybackProject[], videos: [] as MadeVideo[], loaded: 0 })

  async function onLoad() {
    // A failed guard ends here with loaded still 0, before storage is read.
    if (!(await requireSignIn(app, { to: 'back', openSignIn: true }))) return
    // The two reads run side by side. If either rejects, nothing is assigned, so the screen never
    // shows one list without the other.
    const [projects, videos] = await Promise.all([readProjectList(rt.storage), recentExports(rt.storage, rt.files)])
    state.projects = projects
    state.videos = videos
    state.loaded = 1
  }

  // The publish screen takes its video from this path in the query.
  const chooseVideo = (video: MadeVideo) => rt.nav.open('/pages/publish/publish', { path: video.path })
  const toCreate = () => rt.nav.open('/pages/dialogplayer/player', { act: 'create' })

  return { state, onLoad, chooseVideo, toCreate }
}
