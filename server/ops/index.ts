// Every operation of the forum scripts by the address it answers, and the site's other routes. An
// address here that one request could share with another stops the server at start.
import type { FastifyPluginAsync } from 'fastify'
import { operation, pluginOperation, type Handler, type Operation } from '../ops'
import { accountInfo, formHash, signOut } from './account'
import { banners, boardList, contentSeed, notice, threadView } from './content'
import { deleteAccount, deletionSweep } from './deletion'
import { autologin, reviewNumber } from './frame'
import { oauthProvider } from './oauth'
import { avatarGallery, avatars, profileRead, profileSave } from './profile'
import { boughtThreads, consumptionRecords, favouriteThreads } from './records'
import { recoverPassword, registerAccount, sendCode } from './registration'
import { moderationPage } from './moderation'
import { createPost, deletePost, myPosts, reportPost } from './posts'
import { signIn } from './signin'
import { uploads } from '../publish/uploads'
import { siteFiles } from './site'
import { packageFiles, upgradeInfo } from './upgrade'

/** The plug-in `qorva_discuzapi` by its `apiid`. */
const api = (apiid: number, handle: Handler) => pluginOperation('qorva_discuzapi', apiid, handle)

export const OPERATIONS: readonly Operation[] = [
  api(66, reviewNumber),
  api(3, accountInfo),
  api(9, profileRead),
  api(8, profileSave),
  api(12, consumptionRecords),
  api(2, favouriteThreads),
  api(5, boughtThreads),
  api(14, upgradeInfo),
  api(15, notice),
  api(20, banners),
  api(71, createPost),
  api(72, myPosts),
  api(73, deletePost),
  api(74, reportPost),
  pluginOperation('qorva_discuzapi:login', null, signIn),
  pluginOperation('qorva_discuzapi:sendsms', null, sendCode),
  pluginOperation('qorva_discuzapi:reg', null, registerAccount),
  pluginOperation('qorva_discuzapi:forget', null, recoverPassword),
  pluginOperation('qorva_discuzapi:imglist', null, avatarGallery),
  pluginOperation('qorva_discuzapi:deluser', 1, deleteAccount),
  operation('forum.php', { autologin: '1', mod: null }, autologin),
  // a form hash request never carries autologin; one that does is an autologin
  operation('forum.php', { ghash: '1', mod: null, autologin: null }, formHash),
  operation('forum.php', { mod: 'forumdisplay' }, boardList),
  operation('forum.php', { mod: 'viewthread' }, threadView),
  operation('member.php', { mod: 'logging', action: 'logout' }, signOut),
]

/** Routes outside the forum scripts and the work each part does at start. */
export const SITE_PLUGINS: readonly FastifyPluginAsync[] = [avatars, siteFiles, oauthProvider, contentSeed, deletionSweep, packageFiles, uploads, moderationPage]
