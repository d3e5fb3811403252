// Profile: read, avatar gallery, save, and the avatar service.
//
// Profile read (plug-in, apiid 9, `apitoken`, `utype` optional, up to 16 letters or digits):
// { code: 1, userinfo: { uid, username, nickname, avatar } }; 3333 for an unknown token.
//
// Avatar gallery ("plugin.php?id=qorva_discuzapi:imglist&mobile=no", `page` from 1):
// { code: 1, page, pagenav (number of pages), headimglist (entry names, e.g. "a01.png") }, 12 a page;
// a page past the end has an empty list. Entries are served at
// "source/plugin/qorva_discuzapi/headimgsock/" + entry. The pictures are made on first start.
//
// Profile save (multipart POST to the plug-in address with apiid 8 in it): fields `apitoken`,
// `nickname` (up to 20 characters, may be empty), `headimgissys` (3 keep the avatar, 1 a gallery entry
// named in `headimg`, 0 the picture in the file part `file`), `headimg`. The picture is checked by its
// content (PNG, JPEG, GIF or WebP, at most 2 MB and 4096 px a side) and stored under a generated name;
// the client's file name is never used. { code: 1, message } when saved; nothing changes otherwise.
//
// Avatar service: GET "uc_server/avatar.php?uid=" + uid (`size`, `ts`, `r` are accepted and ignored)
// gives the user's avatar picture, or the default picture for anyone without one.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Database } from '../db'
import type { FilePlace } from '../publish/store'
import { fail, type Fields, type Handler } from '../ops'
import { paintPng } from '../png'
import { EXPIRED, TOKEN } from '../checks'
import { userByToken } from '../sessions'

export const GALLERY_DIR = 'public/source/plugin/qorva_discuzapi/headimgsock'
export const UPLOAD_DIR = 'avatars'
export const GALLERY_PAGE_SIZE = 12
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024
export const AVATAR_MAX_SIDE = 4096
const GALLERY_SIZE = 30

const ENTRY = /^[A-Za-z0-9_-]{1,64}\.(png|jpe?g|gif|webp)$/
const UPLOADED = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

function galleryEntries(dataDir: string): string[] {
  const dir = join(dataDir, GALLERY_DIR)
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((name) => ENTRY.test(name))
    .sort()
}

/** A person's outline (head and shoulders) in a light tint on a coloured ground; 240 px stays sharp at
 * the size the app shows it on a 3× phone. Edges are smoothed with 4 × 4 samples a pixel. */
export function avatarPicture(ground: [number, number, number], size = 240): Buffer {
  const figure = ground.map((c) => Math.round(c + (255 - c) * 0.75)) as [number, number, number]
  const cx = size / 2
  const inside = (x: number, y: number) =>
    (x - cx) ** 2 + (y - size * 0.4) ** 2 <= (size * 0.18) ** 2 || ((x - cx) / (size * 0.34)) ** 2 + ((y - size * 0.98) / (size * 0.36)) ** 2 <= 1
  return paintPng(size, size, (x, y) => {
    let hits = 0
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++
    const share = hits / 16
    return ground.map((c, k) => Math.round(c + (figure[k] - c) * share)) as [number, number, number]
  })
}

/** Gallery pictures of our own: the outline on a ring of hues. */
function makeGallery(dataDir: string) {
  const dir = join(dataDir, GALLERY_DIR)
  mkdirSync(dir, { recursive: true })
  if (galleryEntries(dataDir).length > 0) return
  for (let i = 0; i < GALLERY_SIZE; i++) {
    const hue = (i * 360) / GALLERY_SIZE
    writeFileSync(join(dir, `a${String(i + 1).padStart(2, '0')}.png`), avatarPicture(hsl(hue, 0.55, 0.55)))
  }
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

const DEFAULT_AVATAR = avatarPicture([190, 196, 204])

interface Picture {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  width: number
  height: number
}

function jpegSize(data: Buffer): { width: number; height: number } | null {
  let at = 2
  while (at + 9 < data.length) {
    if (data[at] !== 0xff) return null
    const marker = data[at + 1]
    const length = data.readUInt16BE(at + 2)
    // start-of-frame markers carry the size; C4, C8 and CC are not frames
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return null
}

/** What kind of picture the bytes hold, by their content; null for anything else. */
export function sniffPicture(data: Buffer): Picture | null {
  if (data.length >= 24 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) && data.toString('latin1', 12, 16) === 'IHDR') {
    return { ext: 'png', width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
  }
  if (data.length >= 10 && /^GIF8[79]a$/.test(data.toString('latin1', 0, 6))) {
    return { ext: 'gif', width: data.readUInt16LE(6), height: data.readUInt16LE(8) }
  }
  if (data.length >= 4 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) {
    const size = jpegSize(data)
    return size && { ext: 'jpg', ...size }
  }
  if (data.length >= 30 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    const kind = data.toString('latin1', 12, 16)
    if (kind === 'VP8X') return { ext: 'webp', width: 1 + data.readUIntLE(24, 3), height: 1 + data.readUIntLE(27, 3) }
    if (kind === 'VP8L') {
      const bits = data.readUInt32LE(21)
      return { ext: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) }
    }
    if (kind === 'VP8 ') return { ext: 'webp', width: data.readUInt16LE(26) & 0x3fff, height: data.readUInt16LE(28) & 0x3fff }
  }
  return null
}

interface SaveRequest {
  fields: Record<string, string>
  file: Buffer | null
}

class UploadRefused extends Error {}

/** Reads the multipart body; the file part may only be "file", and only once. */
async function readUpload(req: FastifyRequest, query: Fields): Promise<SaveRequest> {
  if (!req.isMultipart()) return { fields: { ...query }, file: null }
  const fields: Record<string, string> = {}
  let file: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 4096 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new UploadRefused('上传内容不正确')
        file = await part.toBuffer()
      } else {
        if (part.valueTruncated || typeof part.value !== 'string') throw new UploadRefused('上传内容不正确')
        fields[part.fieldname] ??= part.value
      }
    }
  } catch (error) {
    if (error instanceof UploadRefused) throw error
    const code = (error as { code?: string }).code
    throw new UploadRefused(code === 'FST_REQ_FILE_TOO_LARGE' ? '头像图片不能超过2MB' : '上传内容不正确')
  }
  return { fields, file }
}

function avatarFile(dataDir: string, avatar: string): { path: string; mime: string } | null {
  const [kind, name] = avatar.split(':', 2)
  if (kind === 'sys' && name && ENTRY.test(name)) {
    return { path: join(dataDir, GALLERY_DIR, name), mime: MIME[name.split('.').pop()!] }
  }
  if (kind === 'upload' && name && UPLOADED.test(name)) {
    return { path: join(dataDir, UPLOAD_DIR, name), mime: MIME[name.split('.').pop()!] }
  }
  return null
}

/** An uploaded avatar's name in the object store. */
const avatarKey = (name: string) => `${UPLOAD_DIR}/${name}`

export async function removeAvatar({ dataDir, storage }: FilePlace, avatar: string) {
  const file = avatar.startsWith('upload:') ? avatarFile(dataDir, avatar) : null
  if (!file) return
  if (storage) await storage.remove(avatarKey(avatar.slice('upload:'.length)))
  else rmSync(file.path, { force: true })
}

const NICKNAME = /^[^\p{Cc}]{0,20}$/u

export const profileRead: Handler = async ({ fields, userByToken: byToken }) => {
  if (fields.utype !== undefined && !/^[A-Za-z0-9]{0,16}$/.test(fields.utype)) return fail('请求不正确')
  const user = TOKEN.test(fields.apitoken ?? '') ? await byToken() : null
  if (!user) return EXPIRED
  return {
    code: 1,
    userinfo: { uid: user.uid, username: user.username, nickname: user.nickname, avatar: `uc_server/avatar.php?uid=${user.uid}` },
  }
}

export const avatarGallery: Handler = ({ settings, fields }) => {
  const pageText = fields.page ?? '1'
  if (!/^[1-9]\d{0,5}$/.test(pageText)) return fail('页码不正确')
  const page = Number(pageText)
  const entries = galleryEntries(settings.dataDir)
  const pagenav = Math.max(1, Math.ceil(entries.length / GALLERY_PAGE_SIZE))
  const headimglist = entries.slice((page - 1) * GALLERY_PAGE_SIZE, page * GALLERY_PAGE_SIZE)
  return { code: 1, page, pagenav, headimglist }
}

export const profileSave: Handler = async ({ db, storage, settings, fields: query, req }) => {
  let upload: SaveRequest
  try {
    upload = await readUpload(req, query)
  } catch (error) {
    return fail((error as Error).message)
  }
  const { fields, file } = upload
  const user = TOKEN.test(fields.apitoken ?? '') ? await userByToken(db, settings, fields.apitoken) : null
  if (!user) return EXPIRED
  const nickname = fields.nickname
  if (nickname === undefined) return fail('请填写昵称')
  if (!NICKNAME.test(nickname)) return fail('昵称不能超过20个字，且不能含有控制字符')
  const source = fields.headimgissys ?? ''
  if (!/^[013]$/.test(source)) return fail('头像来源不正确')
  const headimg = fields.headimg ?? ''

  let avatar = user.avatar
  let stored: string | null = null
  if (source === '1') {
    if (!galleryEntries(settings.dataDir).includes(headimg)) return fail('头像不存在，请重新选择')
    avatar = `sys:${headimg}`
  } else if (source === '0') {
    if (!file || file.length === 0) return fail('请选择头像图片')
    const picture = sniffPicture(file)
    if (!picture) return fail('头像须为PNG、JPEG、GIF或WebP图片')
    if (picture.width < 1 || picture.height < 1 || picture.width > AVATAR_MAX_SIDE || picture.height > AVATAR_MAX_SIDE) {
      return fail('头像图片尺寸不正确')
    }
    stored = `${randomBytes(16).toString('hex')}.${picture.ext}`
    if (storage) await storage.put(avatarKey(stored), file, MIME[picture.ext])
    else writeFileSync(join(settings.dataDir, UPLOAD_DIR, stored), file, { mode: 0o600 })
    avatar = `upload:${stored}`
  }
  const place = { dataDir: settings.dataDir, storage }
  try {
    await saveProfile(db, user.uid, nickname, avatar)
  } catch (error) {
    if (stored) await removeAvatar(place, `upload:${stored}`)
    throw error
  }
  if (avatar !== user.avatar) await removeAvatar(place, user.avatar)
  return { code: 1, message: '保存成功' }
}

/** The gallery pictures and the uploads folder, made on first start, and the avatar service. */
export const avatars: FastifyPluginAsync = async (app) => {
  const { db, storage, settings } = app
  makeGallery(settings.dataDir)
  mkdirSync(join(settings.dataDir, UPLOAD_DIR), { recursive: true })

  app.get('/uc_server/avatar.php', async (req, reply) => {
    const uid = (req.query as Record<string, unknown>).uid
    const avatar =
      typeof uid === 'string' && /^\d{1,10}$/.test(uid) ? ((await db.value<string>('SELECT avatar FROM users WHERE uid = ?', [Number(uid)])) ?? '') : ''
    const file = avatarFile(settings.dataDir, avatar)
    reply.header('cache-control', 'no-cache')
    // an uploaded one is in the object store when there is one; the gallery is always here
    if (file && storage && avatar.startsWith('upload:')) {
      const bytes = await storage.read(avatarKey(avatar.slice('upload:'.length)))
      if (bytes) return reply.type(file.mime).send(bytes)
    } else if (file && existsSync(file.path)) return reply.type(file.mime).send(readFileSync(file.path))
    return reply.type('image/png').send(DEFAULT_AVATAR)
  })
}

async function saveProfile(db: Database, uid: number, nickname: string, avatar: string) {
  await db.run('UPDATE users SET nickname = ?, avatar = ? WHERE uid = ?', [nickname, avatar, uid])
}
