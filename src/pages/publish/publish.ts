// The publish screen: one video of the app's storage (query `path`), its title, type, description and
// cover, then the upload and the post. What the user typed and the upload's address are kept under
// `publish_pending` from the tap on "发布", so a reload (or a second visit) resumes the same upload.
import { reactive } from 'vue'
import { PLUGIN } from '@/app/api'
import type { VesparoApp } from '@/app/app'
import { requireSignIn } from '@/app/guard'
import { REFUSED_TOAST } from '@/app/request'
import type { CoverFrame } from '@/publish/frames'
import { MASKS_CHANGED_SINCE, type MaskReminder } from '@/publish/maskreminder'
import { postFieldsProblem } from '@/publish/rules'
import { UploadRefused, type UploadJob, type VideoUploader } from '@/publish/uploader'
import { absentIf, bestEffort, isFailure } from '@/platform/failure'

export const PENDING_KEY = 'publish_pending'
export const UPLOADS_ENDPOINT = 'uploads'

export interface PendingPost {
  path: string
  title: string
  typeid: number | null
  description: string
  cover: number
  /** The tus upload's address, once it has one. */
  uploadUrl: string | null
}

export type PublishPhase = 'edit' | 'uploading' | 'paused' | 'failed' | 'posting' | 'done'

export interface PublishSeams {
  uploader: VideoUploader
  /** Cover choices decoded from the video file. */
  grabFrames(file: Blob, firstAnchorMs: number): Promise<CoverFrame[]>
  /** Removes an upload of an earlier visit from the server. */
  terminate(url: string, token: string): Promise<void>
  /** Whether the video's project has avatars or names and no masks (see @/publish/maskreminder); without it, no reminder. */
  maskReminder?(path: string): Promise<MaskReminder | null>
  /** Whether the masks of the project at `index` changed since the video was made. */
  madeBeforeMasks?(path: string, index: number): Promise<boolean>
}

/** A server with no room left, which removed what it had of the upload. */
const NO_ROOM = 507
/** Statuses of an upload the server does not have: gone into a post from another tab, or removed. */
const GONE = [404, 410, NO_ROOM]
export const UPLOAD_GONE = '服务器上已没有这次上传（可能已在其他窗口发布），点“继续上传”将重新上传'

const createPostUrl = (siteurl: string, v: number) => `${siteurl}${PLUGIN}&v=${v}&apiid=71`

export function publishScreen(app: VesparoApp, query: Record<string, string>, seams: PublishSeams) {
  const { rt, globals, store } = app
  const state = reactive({
    path: query.path ?? '',
    src: '' as string,
    bytes: 0,
    title: '',
    typeid: null as number | null,
    description: '',
    agreed: 0,
    frames: [] as CoverFrame[],
    /** Index of the chosen frame. */
    cover: 0,
    framesLoading: 1,
    phase: 'edit' as PublishPhase,
    sent: 0,
    total: 0,
    /** Bytes a second over the last few seconds; null until known. */
    speed: null as number | null,
    error: '',
    /** Avatars or names found in a project without masks: the user is offered "打码" first. */
    reminder: null as MaskReminder | null,
    /** The masks changed since the video was made: it must be exported again. */
    stale: 0,
  })
  let job: UploadJob | null = null
  let uploadUrl: string | null = null
  let samples: Array<{ at: number; sent: number }> = []

  const pending = (): PendingPost => ({
    path: state.path,
    title: state.title,
    typeid: state.typeid,
    description: state.description,
    cover: state.cover,
    uploadUrl,
  })
  const keep = () => rt.storage.set(PENDING_KEY, pending())
  const forget = () => rt.storage.remove(PENDING_KEY)

  function noteProgress(sent: number, total: number) {
    const now = rt.clock.now()
    state.sent = sent
    state.total = total
    samples = [...samples.filter((s) => now - s.at <= 5000), { at: now, sent }]
    const first = samples[0]
    state.speed = now - first.at >= 500 ? ((sent - first.sent) * 1000) / (now - first.at) : state.speed
  }

  async function onLoad(firstAnchorMs: number) {
    if (!(await requireSignIn(app, { to: 'back', openSignIn: true }))) return
    state.bytes = await rt.files.size(state.path)
    const src = state.bytes > 0 ? await rt.files.url(state.path) : null
    if (!src) {
      rt.ui.toast('视频文件不存在，请重新导出')
      rt.nav.back(1)
      return
    }
    state.src = src
    const earlier = await rt.storage.get<PendingPost>(PENDING_KEY)
    if (earlier && earlier.path === state.path) {
      state.title = earlier.title
      state.typeid = earlier.typeid
      state.description = earlier.description
      state.cover = earlier.cover
      state.agreed = 1
      uploadUrl = earlier.uploadUrl
    }
    try {
      const file = await rt.files.read(state.path)
      state.frames = file ? await seams.grabFrames(file, firstAnchorMs) : []
    } catch (error) {
      // a video whose frames cannot be read offers no covers to choose from
      console.warn('publish: no cover frames', error)
      state.frames = []
    } finally {
      state.framesLoading = 0
    }
    if (state.cover >= state.frames.length) state.cover = 0
    // the user tapped "发布" before the reload: the upload goes on where it was
    if (uploadUrl) void send()
    else void remind()
  }

  async function remind() {
    // only a reminder: without it the post goes on as the user made it
    state.reminder = (await seams.maskReminder?.(state.path).catch(absentIf('publish: the masking reminder'))) ?? null
  }

  /** Opens the project's masking view; back here, a video made before the masks changed is not posted. */
  function toMasks() {
    const reminder = state.reminder
    if (!reminder) return
    rt.nav.open(
      '/pages/dialogplayer/player',
      { index: String(reminder.index), masks: '1' },
      {
        hasnewdata: () => {
          void (async () => {
            // a video whose masks cannot be checked counts as made before them: it is not posted
            if (await seams.madeBeforeMasks?.(state.path, reminder.index).catch((error: unknown) => (console.warn('publish: the masks could not be checked', error), true))) {
              state.stale = 1
              state.reminder = null
            }
          })()
        },
      },
    )
  }

  async function publish() {
    if (state.phase !== 'edit' && state.phase !== 'failed') return
    if (state.stale) return rt.ui.toast(MASKS_CHANGED_SINCE)
    const problem = postFieldsProblem(state)
    if (problem) return rt.ui.toast(problem)
    if (!state.frames[state.cover]) return rt.ui.toast('请选择封面')
    if (!state.agreed) return rt.ui.toast('请先阅读并同意服务协议')
    await keep()
    await send()
  }

  async function send() {
    const file = await rt.files.read(state.path)
    if (!file) {
      state.phase = 'failed'
      state.error = '视频文件不存在，请重新导出'
      return
    }
    state.phase = 'uploading'
    state.error = ''
    samples = []
    job = seams.uploader({
      file,
      endpoint: `${globals.siteurl}${UPLOADS_ENDPOINT}`,
      token: store.state.apitoken,
      resumeUrl: uploadUrl,
      onUrl: (url) => {
        uploadUrl = url
        void keep()
      },
      onProgress: noteProgress,
    })
    let id: string
    try {
      id = await job.done
    } catch (error) {
      job = null
      if (error instanceof UploadRefused && error.status === 401) {
        state.phase = 'failed'
        state.error = '登录已过期，请重新登录'
        return
      }
      state.phase = 'failed'
      if (error instanceof UploadRefused && GONE.includes(error.status)) {
        // the server has no such upload (any more): the next "继续上传" sends the file anew
        uploadUrl = null
        await keep()
        state.error = error.status === NO_ROOM ? error.message : UPLOAD_GONE
      } else if (error instanceof UploadRefused) state.error = error.message
      // a file removed from the app's storage mid-way cannot be read on
      else if ((await rt.files.size(state.path)) === 0) state.error = '视频文件已被删除，无法继续上传，请重新导出'
      else state.error = '网络中断，上传已暂停，可点击“继续上传”'
      return
    }
    job = null
    await post(id)
  }

  async function post(uploadid: string) {
    state.phase = 'posting'
    let body: { code?: number; message?: string } = {}
    try {
      const reply = await rt.http.upload({
        url: createPostUrl(globals.siteurl, globals.v),
        name: 'cover',
        file: state.frames[state.cover].blob,
        fileName: 'cover.jpg',
        formData: {
          apitoken: store.state.apitoken,
          uploadid,
          subject: state.title.trim(),
          typeid: String(state.typeid),
          message: state.description.trim(),
        },
      })
      body = JSON.parse(reply.data) as typeof body
    } catch (error) {
      state.phase = 'failed'
      state.error = '无法连接服务器，请稍后再试'
      // no answer, or an answer that is not the server's
      if (!isFailure(error, 'no-answer') && !(error instanceof SyntaxError)) throw error
      return
    }
    if (body.code === 1) {
      await forget()
      uploadUrl = null
      state.phase = 'done'
      rt.ui.toast(body.message || '投稿成功', { icon: 'success' })
      rt.nav.open('/pages/publish/mine')
      return
    }
    // a video the server refused is gone from it: the next try finds its address unknown and sends anew
    state.phase = 'failed'
    state.error = body.message || REFUSED_TOAST
  }

  function pause() {
    if (state.phase !== 'uploading' || !job) return
    job.pause()
    state.phase = 'paused'
  }

  function resume() {
    if (state.phase === 'paused' && job) {
      state.phase = 'uploading'
      samples = []
      job.resume()
    } else if (state.phase === 'failed') void send()
  }

  async function cancel() {
    if (!(await rt.ui.modal({ content: '确定取消上传吗？已上传的部分将被删除。' }))) return
    const running = job
    job = null
    if (running) await running.cancel()
    // an upload the server does not hear removed is removed there after a day
    else if (uploadUrl) await seams.terminate(uploadUrl, store.state.apitoken).catch(bestEffort('publish: removing the cancelled upload'))
    uploadUrl = null
    await forget()
    state.phase = 'edit'
    state.sent = 0
    state.total = 0
    rt.ui.toast('已取消上传')
  }

  /** Leaving the screen stops the requests; the kept address resumes the upload on the next visit. */
  function onUnload() {
    job?.pause()
    job = null
  }

  return { state, onLoad, publish, pause, resume, cancel, onUnload, toMasks }
}
