// The Project editor and player: opening, the project popup, chat images, anchors and leaving.
// The playback itself comes from the shared engine; the stage layout is in player.vue.
import { requireSignIn } from '@/app/guard'
import { computed, reactive } from 'vue'
import type { VesparoApp } from '@/app/app'
import { commonMethods } from '@/app/screenfields'
import { fitWindowHeight } from '@/playback/stage'
import { createPlaybackState, dialogplayerMethods, playbackFrame, type PlaybackState } from '@/playback/engine'
import {
  copyPickedPicture,
  missingPictures,
  missingPicturesText,
  MISSING_PICTURES_TITLE,
  readPlayerSettings,
  readProjectBackground,
  newProjectId,
  readProjectList,
  readSoundList,
  soundChoices,
  writeProjectBackground,
  writeProjectList,
  type Anchor,
  type ChatImage,
  type PlaybackProject,
} from '@/playback/store'
import { projectFileMethods } from '@/projectfile/actions'
import type { SeamFinder } from '@/seams/pairs'
import { seamMethods, seamStateFields } from './player/seams'
import { messageMethods, messageStateFields, type MessageFinder } from './player/messages'

export const SAVE_FAILED = '保存失败，请重试'
export const PICTURE_SAVE_FAILED = '图片保存失败，请检查手机存储空间后重试'
const PLAYERSET_ROUTE = '/pages/dialogplayer/playerset'
/** The editor's title bar below the status bar, and its bottom bar (in 750ths of the width). */
const EDIT_TITLE_BAR = 50
const EDIT_BOTTOM_BAR_RPX = 100
/** What the title bar takes of the Top area's height while editing. */
const EDIT_TOP_SHARED = 90

export interface PlayerScreenHooks {
  /** Sends an event back to the screen that opened this one. */
  emit(event: string, data?: unknown): void
  /** The overlap finder for "去除重叠"; without one the seams cannot be found. */
  findSeams?: SeamFinder
  /** The message finder for "自动识别消息"; the workers' one when absent. */
  findMessages?: MessageFinder
}

/** The screen's own fields, besides the engine's (`PlaybackState`: images, anchors, pictures, sounds). */
function editorFields() {
  return {
    // screen
    act: '' as '' | 'create',
    seled_dp_index: null as number | null,
    created: 0,
    toptitle: '编辑项目',
    list: [] as PlaybackProject[],
    /** The project's id; a new one for a project being created. */
    id: undefined as string | undefined,
    dpname: '',
    dpname_input: '',
    hasnewdata: 0,
    op_anchorindex: null as number | null,
    op3_title: '增加锚点',
    /** Position field of the Anchor form (starts at the current offset for a new anchor). */
    yv_temp: 0 as number | string,
    playspeedset: '' as number | string,
    play_voice_temp: 0,
    apitoken: '',
    shening: 0 as number | string,
    shenvar: 0,
    siteurl: '',
    // popups (the Start popup is the engine's `showplaymode`)
    show_setnew: false,
    show_imgs: false,
    show_anchors: false,
    show_anchorform: false,
    show_export: false,
    // stage values from the settings
    q: 0,
    distanceT: 200,
    play_heightP: 350,
    play_bgT: '',
    play_bgB: '',
    play_bgM: '#EEEEEE',
    ...seamStateFields(),
    ...messageStateFields(),
  }
}

export type PlayerState = PlaybackState & ReturnType<typeof editorFields>

export function playerScreen(app: VesparoApp, query: Record<string, string>, hooks: PlayerScreenHooks) {
  const { rt, globals } = app
  const state = reactive<PlayerState>({
    ...createPlaybackState(),
    ...editorFields(),
  })
  const engine = dialogplayerMethods(state, app, { columnHeight: () => columnHeight.value })
  state.shenvar = globals.shenvar
  state.siteurl = globals.siteurl
  const common = commonMethods(state, app)

  /** Where this project is saved: the opened position, or 0 once a new project has been created. */
  const position = computed<number | null>(() => (state.act === 'create' ? (state.created ? 0 : null) : state.seled_dp_index))
  const creatingUnsaved = computed(() => state.act === 'create' && state.created === 0)
  /**
   * The box the screen is drawn in. On a phone it is the window (turned when the browser would not lock
   * the orientation); a desktop browser shows the app as a phone-wide column inside a wider window.
   */
  const box = reactive({ width: 0, height: 0 })
  const windowShape = () =>
    box.width > 0 && box.height > 0 ? [box.width, box.height] : [globals.windowWidth, globals.windowHeight]
  const isLandScape = computed(() => {
    // a landscape playback shows the Landscape frame even where the window cannot turn (desktops)
    if (state.inplay === 1 && state.hengping) return true
    const [width, height] = windowShape()
    return width > height
  })
  /** The portrait column is one screen tall, held upright whichever way the window stands. */
  const columnHeight = computed(() => Math.max(...windowShape()))
  /** The Strip window's height on this screen in portrait: its lower edge never leaves the screen. */
  const windowHeightP = computed(() => {
    const [width, height] = windowShape()
    const statusSpace = state.set.hide_status ? 0 : globals.StatusBar
    return fitWindowHeight(state.play_heightP, state.distanceT + statusSpace, Math.max(width, height))
  })
  /**
   * The Top area's height while editing: the Strip window, as tall as it plays, ends above the
   * bottom bar (a 640 px window under 200 px would otherwise lose its lower rows under it).
   */
  const editTopHeight = computed(() => {
    const [width, height] = windowShape()
    const screenHeight = Math.max(width, height)
    const bars = globals.StatusBar + EDIT_TITLE_BAR + (EDIT_BOTTOM_BAR_RPX * Math.min(width, height)) / 750
    return Math.max(0, Math.min(state.distanceT - EDIT_TOP_SHARED, screenHeight - bars - windowHeightP.value))
  })
  const seams = seamMethods(state, {
    rt,
    finder: hooks.findSeams,
    saveProject: () => savestorage(),
    moveTo: (offset) => engine.sety(offset),
    saveFailed: SAVE_FAILED,
  })
  const messages = messageMethods(state, { rt, finder: hooks.findMessages, saveProject: () => savestorage() })
  /** The Anchor form's choices; the array index is the stored `play_voice`. */
  const voiceChoices = computed(() => soundChoices(state.voiceset))
  let left = false

  async function getlist() {
    state.list = await readProjectList(rt.storage)
  }

  async function loadset() {
    const [settings, voiceset] = await Promise.all([readPlayerSettings(rt.storage), readSoundList(rt.storage)])
    state.set = settings
    state.voiceset = voiceset
    state.distanceT = settings.distanceT
    state.play_heightP = settings.heightP
    state.play_bgT = settings.bgT
    state.play_bgB = settings.bgB
    state.play_bgM = settings.bgM
    state.play_record = settings.play_record
  }

  /** Returns false when the screen closed instead of opening. */
  async function onLoad(): Promise<boolean> {
    if (!(await requireSignIn(app, { to: 'back', openSignIn: true }))) return false
    state.apitoken = app.store.state.apitoken
    if (query.act === 'create') {
      state.act = 'create'
      state.id = newProjectId()
      state.toptitle = '创建聊天播放项目'
    } else {
      state.seled_dp_index = /^\d+$/.test(query.index ?? '') ? Number(query.index) : null
    }
    await getlist()
    if (state.act !== 'create') {
      const project = state.seled_dp_index === null ? undefined : state.list[state.seled_dp_index]
      if (!project) {
        // saving to a position with no project would leave holes in the stored list
        rt.nav.back(1)
        rt.ui.toast('项目不存在')
        return false
      }
      state.id = project.id
      state.dpname = project.dpname
      state.dpname_input = project.dpname
      state.chatimgs = project.chatimgs
      state.anchors = project.anchors
    }
    void common.getshening().catch(() => undefined)
    await loadset()
    // the frame of the phone held upright, also when the screen opens turned, so that the
    // Landscape frame (Height × Width) always fits the turned window
    const [width, height] = windowShape()
    Object.assign(state, playbackFrame(Math.min(width, height), Math.max(width, height)))
    state.q = globals.q
    await seams.loadseams()
    const background = await readProjectBackground(rt.storage, state.seled_dp_index, state.id)
    if (background) {
      state.abga = background.abga
      state.abgb = background.abgb
    }
    remember()
    if (state.act === 'create') state.show_setnew = true
    else await saysMissingPictures()
    return true
  }

  /** Tells the user about chat images whose file is gone; true when there were any. */
  async function saysMissingPictures(): Promise<boolean> {
    const text = missingPicturesText(await missingPictures(rt.files, state.chatimgs))
    if (!text) return false
    void rt.ui.modal({ title: MISSING_PICTURES_TITLE, content: text, showCancel: false })
    return true
  }

  /** Playback would show the strip with holes: it starts only when every picture is there. */
  async function play(mode: 0 | 1) {
    if (await saysMissingPictures()) {
      state.showplaymode = false
      return
    }
    engine.play(mode)
  }

  async function savelist(): Promise<boolean> {
    const ok = await writeProjectList(rt.storage, state.list)
    if (ok) state.hasnewdata = 1
    return ok
  }

  function projectRecord(): PlaybackProject {
    return { dpname: state.dpname, chatimgs: state.chatimgs, anchors: state.anchors, id: state.id }
  }

  /** Puts the project back at its position and writes the list; says so when the write failed. */
  async function savestorage(): Promise<boolean> {
    const at = position.value
    if (at === null) return false
    // the cuts follow the pictures at once: a cut must never fall on the picture that moved into its place
    seams.refreshCuts()
    state.list[at] = projectRecord()
    if (await savelist()) return true
    rt.ui.toast(SAVE_FAILED)
    return false
  }

  /** The title and pictures as last stored: what "确定" would save. The switch saves by itself. */
  let savedSetup = { title: '', abga: '', abgb: '' }
  const remember = () => (savedSetup = { title: String(state.dpname ?? ''), abga: state.abga, abgb: state.abgb })

  function opensetnew() {
    state.dpname_input = state.dpname
    state.show_setnew = true
  }

  function closesetnew() {
    if (creatingUnsaved.value) {
      state.show_setnew = false
      rt.nav.back(1)
      return
    }
    state.show_setnew = false
    const unsaved = String(state.dpname_input ?? '') !== savedSetup.title || state.abga !== savedSetup.abga || state.abgb !== savedSetup.abgb
    if (unsaved) rt.ui.toast('您并未保存修改，重新进入界面设置将失效')
  }

  async function createnew() {
    const title = String(state.dpname_input ?? '')
    if (title === '') {
      rt.ui.toast('项目标题不能为空')
      return
    }
    state.dpname = title
    if (creatingUnsaved.value) {
      state.list.unshift(projectRecord())
      // the project now stands at 0 even if this write fails, so a retry replaces it instead of adding another
      state.created = 1
    } else {
      state.list[position.value as number] = projectRecord()
    }
    const saved =
      (await savelist()) &&
      (await writeProjectBackground(
        rt.storage,
        state.seled_dp_index,
        { abga: state.abga, abgb: state.abgb, index: state.act === 'create' ? '' : (query.index ?? '') },
        state.id,
      ))
    if (!saved) {
      rt.ui.toast(SAVE_FAILED)
      return
    }
    remember()
    state.show_setnew = false
    rt.ui.toast(state.act === 'create' ? '创建新项目成功' : '项目修改成功')
  }

  /** "导出项目文件" in the Project popup: the project as it is stored. */
  async function exportfile() {
    if (position.value === null) return
    await projectFileMethods(rt).exportProjects([position.value], state.dpname)
  }

  async function pickPicture(): Promise<ChatImage | null> {
    const [file] = await rt.picker.chooseImages({ count: 1 })
    if (!file) return null
    const copy = await copyPickedPicture(rt.files, file)
    if (!copy) rt.ui.toast(PICTURE_SAVE_FAILED)
    return copy
  }

  async function getImage_bg(which: 0 | 1) {
    const choice = await rt.ui.actionSheet(['选择背景图', '清除背景图'])
    if (choice === 0) {
      const picture = await pickPicture()
      if (!picture) return
      if (which === 0) state.abga = picture.path
      else state.abgb = picture.path
    } else if (choice === 1) {
      if (which === 0) state.abga = ''
      else state.abgb = ''
    }
  }

  async function addImg() {
    if (position.value === null) return
    const picture = await pickPicture()
    if (!picture) return
    state.chatimgs.push(picture)
    if (await savestorage()) rt.ui.toast('增加了一张图片！')
    void seams.refindseams()
  }

  async function delimg(i: number) {
    if (i < 0 || i >= state.chatimgs.length) return
    state.chatimgs.splice(i, 1)
    if (await savestorage()) rt.ui.toast('删除了一张图片！')
    void seams.refindseams()
  }

  function swapImages(a: number, b: number) {
    const imgs = state.chatimgs
    ;[imgs[a], imgs[b]] = [imgs[b], imgs[a]]
  }

  async function upper(i: number) {
    if (i <= 0 || i >= state.chatimgs.length) return
    swapImages(i - 1, i)
    await savestorage()
    void seams.refindseams()
  }

  async function lower(i: number) {
    if (i < 0 || i >= state.chatimgs.length - 1) return
    swapImages(i, i + 1)
    await savestorage()
    void seams.refindseams()
  }

  async function gety() {
    if (position.value === null) return
    state.anchors.push({ yv: state.yv_new, play_speed: -1, play_voice: 0 })
    if (await savestorage()) rt.ui.toast('添加锚点成功！')
  }

  function editanchor(which: 'new' | number) {
    if (which === 'new') {
      state.op3_title = '增加锚点'
      state.op_anchorindex = null
      state.yv_temp = state.yv_new
      state.playspeedset = state.set.play_speed
    } else {
      const anchor = state.anchors[which]
      if (!anchor) return
      state.op3_title = '修改锚点'
      state.op_anchorindex = which
      state.yv_temp = anchor.yv
      state.playspeedset = anchor.play_speed ?? ''
      state.play_voice_temp = anchor.play_voice ?? 0
    }
    state.show_anchorform = true
  }

  async function saveplayset() {
    if (position.value === null) return
    const i = state.op_anchorindex
    const anchor: Anchor = {
      yv: state.yv_temp,
      play_speed: state.playspeedset,
      play_voice: state.play_voice_temp,
    }
    if (i === null) state.anchors.push(anchor)
    else state.anchors[i] = anchor
    const ok = await savestorage()
    // a failed write keeps the form open with what was typed, so nothing is lost
    if (!ok) return
    state.show_anchorform = false
    rt.ui.toast('操作成功')
  }

  function getnowyv() {
    state.yv_temp = state.yv_new
  }

  async function delanchor(i: number) {
    if (i < 0 || i >= state.anchors.length) return
    state.anchors.splice(i, 1)
    await savestorage()
  }

  async function resetAll(question: string, field: 'play_speed' | 'play_voice') {
    if (!(await rt.ui.modal({ content: question }))) return
    state.show_anchorform = false
    for (const anchor of state.anchors) delete anchor[field]
    if (await savestorage()) rt.ui.toast('操作成功！')
  }

  function resetspeed() {
    return resetAll('确定将本项目中所有锚点的播放间隔重置为默认播放间隔吗？', 'play_speed')
  }

  function resetvoice() {
    return resetAll(
      '确定将本对话中所有锚点的播放提示音重置成默认提示音吗？（即：所有的单条设置效果将去除,恢复成播放设置中的默认提示音）',
      'play_voice',
    )
  }

  function toplayerset() {
    state.hengping = false
    rt.nav.open(PLAYERSET_ROUTE, {}, {
      hasnewdata: (data) => {
        if (data === 1) void loadset()
      },
    })
  }

  function setBox(width: number, height: number) {
    box.width = width
    box.height = height
  }

  function scrolled(offset: number) {
    state.yv_new = offset
  }

  /** The Strip window's largest scroll offset, whenever its content or size changes. */
  function measured(maxOffset: number) {
    state.strip_max = maxOffset
  }

  /** A choice in the Anchor form's sound list: it becomes the choice and is heard at once. */
  function getValue(choice: number) {
    state.play_voice_temp = choice
    void engine.voiceout(choice)
  }

  function gotoy(i: number) {
    const anchor = state.anchors[i]
    if (!anchor) return
    engine.sety(anchor.yv)
    state.show_anchors = false
  }

  /** The back key: taken while playing (playback stops, the screen stays), else the screen closes. */
  function onBackKey(): boolean {
    return engine.backpress()
  }

  function onUnload() {
    if (left) return
    left = true
    void rt.device.lockOrientation('portrait-primary')
    hooks.emit('hasnewdata', state.hasnewdata)
    rt.device.setStatusBarStyle('dark')
    engine.stopplay()
  }

  return {
    state,
    position,
    creatingUnsaved,
    isLandScape,
    windowHeightP,
    editTopHeight,
    columnHeight,
    voiceChoices,
    onLoad,
    getlist,
    loadset,
    savelist,
    savestorage,
    opensetnew,
    closesetnew,
    createnew,
    exportfile,
    getImage_bg,
    addImg,
    delimg,
    upper,
    lower,
    gety,
    editanchor,
    saveplayset,
    getnowyv,
    delanchor,
    resetspeed,
    resetvoice,
    toplayerset,
    scrolled,
    setBox,
    measured,
    getValue,
    gotoy,
    onBackKey,
    onUnload,
    ...seams,
    ...messages,
    ...engine,
    play,
  }
}
