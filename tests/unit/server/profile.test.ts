/*
 * Sends requests into a test server to check reading and saving a profile, paging the picture
 * gallery and serving avatars. All tests share one server, database and upload folder, but each
 * runs as a user created and signed in just before it, so uid and apitoken hold that user's values
 * only while the test runs. Saves go out as multipart bodies, and the result is checked twice:
 * through the replies and served pictures, and behind them in the user's row and the folder. Since
 * the folder keeps files of earlier tests, checks look for one stored name or compare listings
 * before and after.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makePng } from '../../../server/png'
import { AVATAR_MAX_BYTES, GALLERY_PAGE_SIZE, UPLOAD_DIR } from '../../../server/ops/profile'
import { IMGLIST, PLUGIN, get, makeUser, signIn, snapshot, startTestServer, type TestServer } from './helpers'

let server: TestServer
let uid: number
let apitoken: string

let users = 0
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// each test changes a profile of its own
beforeEach(async () => {
  users++
  const username = `alice${users}`
  // The counter keeps name and phone unique in the shared database. For the first user 8000 + 1
  // gives 13800138001, and the number stays at 11 digits as long as the sum has four.
  uid = await makeUser(server.db, { username, phone: `1380013${String(8000 + users)}`, nickname: '小A' })
  // Signing in needs the row to exist, so this must come after makeUser has finished.
  apitoken = await signIn(server, username)
})

interface FilePart {
  name?: string
  filename?: string
  type?: string
  data: Buffer
}

/**
 * Builds the body by hand so that tests can send odd names, types and counts of files. Each part
 * is a boundary line, its headers, an empty line, the content and a line break. The pieces are
 * Buffers because picture bytes would be damaged by a trip through a string. Nothing is escaped,
 * so a value must not contain the boundary.
 */
function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  const boundary = '----vesparo-test-boundary'
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  // The defaults make { data } alone an ordinary PNG upload, and a test overrides just the
  // property it is about.
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.name ?? 'file'}"; filename="${file.filename ?? 'avatar.png'}"\r\ncontent-type: ${file.type ?? 'image/png'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  // The two extra dashes end the body. They are written even when there are no fields or files.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * The parameters are joined with &, so PLUGIN has to bring the question mark itself. Status and
 * body are returned together because a refused save is also expected to answer 200, and then only
 * the code tells the two apart.
 */
async function save(fields: Record<string, string>, files: FilePart[] = []) {
  const res = await server.app.inject({ method: 'POST', url: `/${PLUGIN}&v=106&apiid=8`, ...multipart(fields, files) })
  return { status: res.statusCode, body: res.json() as { code: number; message?: string } }
}

/**
 * Returns the raw bytes so that pictures can be compared exactly. The id goes into the URL as it
 * is, so a caller with special characters must encode it first.
 */
const avatarOf = async (id: number | string) => {
  const res = await server.app.inject({ method: 'GET', url: `/uc_server/avatar.php?uid=${id}&size=middle&ts=1&r=5` })
  return { type: res.headers['content-type'], data: res.rawPayload }
}
/**
 * Sorted, because two listings are compared with toEqual and the order of directory entries should
 * not matter. The folder has to exist already, as readdirSync throws otherwise.
 */
const uploads = () => readdirSync(join(server.dataDir, UPLOAD_DIR)).sort()
/**
 * Reads uid at the time of the call, so it means the user of the running test.
 */
const userRow = () => server.db.get('SELECT nickname, avatar FROM users WHERE uid = ?', [uid])

describe('profile read', () => {
  it('gives the nickname, with or without utype', async () => {
    // An empty utype has to work like a missing one, while the malformed value in the next table
    // is refused.
    for (const extra of [{}, { utype: '1' }, { utype: '' }] as Array<Record<string, string>>) {
      expect((await get(server, PLUGIN, { apiid: 9, apitoken, ...extra })).body).toMatchObject({ code: 1, userinfo: { uid, nickname: '小A' } })
    }
  })

  it.each([
    ['no token', { apitoken: '' }, 3333, '登录已过期，请重新登录'],
    ['an unknown token', { apitoken: 'b'.repeat(64) }, 3333, '登录已过期，请重新登录'],
    ['a strange utype', { utype: '../1' }, 0, '请求不正确'],
  ])('refuses %s', async (_name, change, code, message) => {
    // The change is spread last so that it replaces the valid token. The rows can't hold that
    // token themselves, since they are built before beforeEach has signed anyone in.
    const { body } = await get(server, PLUGIN, { apiid: 9, apitoken, ...change })
    expect(body.code).toBe(code)
    expect(body.message).toBe(message)
  })
})

describe('avatar gallery', () => {
  it('pages through every entry exactly once, and serves each picture', async () => {
    const first = (await get(server, IMGLIST, { page: 1 })).body
    const pagenav = first.pagenav as number
    // With a single page the loop below would prove nothing about paging.
    expect(pagenav).toBeGreaterThan(1)
    const all: string[] = []
    for (let page = 1; page <= pagenav; page++) {
      const list = (await get(server, IMGLIST, { page })).body.headimglist as string[]
      expect(list.length).toBeLessThanOrEqual(GALLERY_PAGE_SIZE)
      all.push(...list)
    }
    // A Set drops duplicates, so equal sizes mean that no entry came up on two pages or twice on
    // one.
    expect(new Set(all).size).toBe(all.length)
    // One page past the end is a success with an empty list. Only a malformed page number, as in
    // the next test, is an error.
    expect((await get(server, IMGLIST, { page: pagenav + 1 })).body).toMatchObject({ code: 1, headimglist: [] })
    const res = await server.app.inject({ method: 'GET', url: `/source/plugin/qorva_discuzapi/headimgsock/${all[0]}` })
    expect(res.statusCode).toBe(200)
    // A PNG starts with one non-text byte followed by these three letters, hence the slice from 1
    // to 4.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // sharp where the app shows it on a 3× phone: at least 240 px square (IHDR width and height)
    expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([240, 240])
  })

  // The last row is all digits but beyond what a number holds exactly, so a check for digits alone
  // would let it through.
  it.each([['0'], ['-1'], ['abc'], ['1.5'], ["1' OR 1"], ['9'.repeat(20)]])('refuses page %s', async (page) => {
    expect((await get(server, IMGLIST, { page })).body).toEqual({ code: 0, message: '页码不正确' })
  })
})

describe('profile save', () => {
  const png = makePng(64, 48, [10, 200, 30])

  it('keeps the avatar for source 3 and changes the nickname, even to empty', async () => {
    const before = await avatarOf(uid)
    // With source 3 the headimg value should have no effect: here it is an address, in the second
    // save it is empty, and both succeed.
    expect(await save({ apitoken, nickname: '新名字', headimgissys: '3', headimg: `http://x/uc_server/avatar.php?uid=${uid}` })).toEqual({
      status: 200,
      body: { code: 1, message: '保存成功' },
    })
    expect((await get(server, PLUGIN, { apiid: 9, apitoken })).body).toMatchObject({ userinfo: { nickname: '新名字' } })
    expect((await avatarOf(uid)).data.equals(before.data)).toBe(true)
    // An empty nickname is a value to store. Leaving the field out is a different case, refused in
    // the table further down.
    expect((await save({ apitoken, nickname: '', headimgissys: '3', headimg: '' })).body.code).toBe(1)
    expect((await userRow())).toMatchObject({ nickname: '' })
  })

  it('takes a gallery entry, then an uploaded picture stored under a new name, dropping the old upload', async () => {
    // Needs at least three entries on the first page, otherwise entry is undefined.
    const entry = ((await get(server, IMGLIST, { page: 1 })).body.headimglist as string[])[2]
    expect((await save({ apitoken, nickname: 'n', headimgissys: '1', headimg: entry })).body.code).toBe(1)
    const served = await avatarOf(uid)
    const res = await server.app.inject({ method: 'GET', url: `/source/plugin/qorva_discuzapi/headimgsock/${entry}` })
    expect(served.data.equals(res.rawPayload)).toBe(true)

    // The file name tries to climb out of the folder. The pattern checked below, 32 hex digits and
    // .png, shows that none of it reaches the stored name.
    expect((await save({ apitoken, nickname: 'n', headimgissys: '0', headimg: 'blob:x' }, [{ filename: '../../../evil.png', data: png }])).body.code).toBe(1)
    // the folder holds the other tests' uploads too: this user's is the one its record names
    const storedName = async () => String(((await userRow()) as { avatar: string }).avatar).replace(/^upload:/, '')
    const stored = await storedName()
    expect(stored).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(uploads()).toContain(stored)
    expect(await avatarOf(uid)).toMatchObject({ type: 'image/png' })
    // Byte equality also shows that the upload is kept as sent, not encoded again.
    expect((await avatarOf(uid)).data.equals(png)).toBe(true)

    const second = makePng(32, 32, [1, 2, 3])
    expect((await save({ apitoken, nickname: 'n', headimgissys: '0', headimg: '' }, [{ data: second }])).body.code).toBe(1)
    const next = await storedName()
    expect(next).not.toBe(stored)
    expect(uploads()).toContain(next)
    // Replacing an upload must delete the earlier file, or the folder would grow with pictures no
    // record names.
    expect(uploads()).not.toContain(stored)
  })

  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 20, 0, 30, 3, 0, 0, 0, 0, 0, 0])
  it.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.from([10, 0, 10, 0]), Buffer.alloc(20)]), 'image/gif'],
  ])('accepts a %s picture by its content', async (_name, data, type) => {
    // Name and declared type both say text, so the image type in the reply can come only from the
    // bytes.
    expect((await save({ apitoken, nickname: 'n', headimgissys: '0', headimg: '' }, [{ filename: 'x.txt', type: 'text/plain', data }])).body.code).toBe(1)
    expect((await avatarOf(uid)).type).toBe(type)
  })

  // A PNG holds its width at byte 16 and its height at byte 20, after the 8-byte signature and the
  // chunk's length and type. Those eight bytes are swapped for 0x4e20 twice, 78 × 256 + 32 =
  // 20000, and the rest is kept. The checksum is not recomputed, so the expected message depends
  // on the size being judged without it.
  const hugePng = Buffer.concat([png.subarray(0, 16), Buffer.from([0, 0, 0x4e, 0x20, 0, 0, 0x4e, 0x20]), png.subarray(24)])
  // TOKEN is a marker for the current user's token, which doesn't exist yet when the rows are
  // built. Each row should break one thing only: the file over 2 MB, for instance, starts with a
  // valid PNG, so its size is the one reason to refuse it.
  it.each<[string, Record<string, string>, FilePart[], string]>([
    ['no token', { apitoken: '', nickname: 'x', headimgissys: '3', headimg: '' }, [], '登录已过期，请重新登录'],
    ['an unknown token', { apitoken: 'c'.repeat(64), nickname: 'x', headimgissys: '3', headimg: '' }, [], '登录已过期，请重新登录'],
    ['no nickname field', { apitoken: 'TOKEN', headimgissys: '3', headimg: '' }, [], '请填写昵称'],
    ['a 21-character nickname', { apitoken: 'TOKEN', nickname: '字'.repeat(21), headimgissys: '3', headimg: '' }, [], '昵称不能超过20个字，且不能含有控制字符'],
    ['a control character in the nickname', { apitoken: 'TOKEN', nickname: 'a\u0000b', headimgissys: '3', headimg: '' }, [], '昵称不能超过20个字，且不能含有控制字符'],
    ['source 2', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '2', headimg: '' }, [], '头像来源不正确'],
    ['no source', { apitoken: 'TOKEN', nickname: 'x', headimg: '' }, [], '头像来源不正确'],
    ['a gallery entry that does not exist', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '1', headimg: 'zz.png' }, [], '头像不存在，请重新选择'],
    ['a path out of the gallery', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '1', headimg: '../../../keys/rsa-private.pem' }, [], '头像不存在，请重新选择'],
    ['a new picture without a file', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [], '请选择头像图片'],
    ['an empty file', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [{ data: Buffer.alloc(0) }], '请选择头像图片'],
    ['text named as a PNG', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [{ data: Buffer.from('not a picture at all, really') }], '头像须为PNG、JPEG、GIF或WebP图片'],
    ['HTML named as a PNG', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [{ data: Buffer.from('<html><script>alert(1)</script></html>') }], '头像须为PNG、JPEG、GIF或WebP图片'],
    ['a picture of 20000 px a side', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [{ data: hugePng }], '头像图片尺寸不正确'],
    ['a file over 2 MB', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [{ data: Buffer.concat([png, Buffer.alloc(AVATAR_MAX_BYTES)]) }], '头像图片不能超过2MB'],
    ['two files', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [{ data: png }, { data: png }], '上传内容不正确'],
    ['a file under another name', { apitoken: 'TOKEN', nickname: 'x', headimgissys: '0', headimg: '' }, [{ name: 'other', data: png }], '上传内容不正确'],
  ])('refuses %s and changes nothing', async (_name, fields, files, message) => {
    // Row and folder are both recorded, so a refused save that still left a file behind would fail
    // too. This relies on the tests running one after another, as they share the folder.
    const before = [(await userRow()), uploads()]
    const withToken = { ...fields, ...(fields.apitoken === 'TOKEN' ? { apitoken } : {}) }
    const { status, body } = await save(withToken, files)
    expect(status).toBe(200)
    // The code is not pinned to 0, because a missing session has a code of its own, 3333 in the
    // read tests. The message identifies the reason.
    expect(body.code).not.toBe(1)
    expect(body.message).toBe(message)
    expect([(await userRow()), uploads()]).toEqual(before)
  })

  it('refuses a broken multipart body', async () => {
    const before = (await userRow())
    // Written out here because multipart() always closes its body. This one holds a valid token
    // and then breaks off inside the second part's headers, so the token can't be the cause of the
    // refusal.
    const res = await server.app.inject({
      method: 'POST',
      url: `/${PLUGIN}&v=106&apiid=8`,
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      payload: `--xyz\r\ncontent-disposition: form-data; name="apitoken"\r\n\r\n${apitoken}\r\n--xyz\r\ncontent-disp`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(1)
    expect((await userRow())).toEqual(before)
  })

  it('refuses a save sent without a body', async () => {
    // Source 0 calls for a file, which this request has no body to carry, so it must end in the
    // same message as a form sent without one.
    const res = await server.app.inject({ method: 'GET', url: `/${PLUGIN}&v=106&apiid=8&apitoken=${apitoken}&nickname=x&headimgissys=0` })
    expect(res.json()).toEqual({ code: 0, message: '请选择头像图片' })
  })
})

describe('avatar service', () => {
  it.each([['an unknown user', '99999'], ['no uid', ''], ['a path', '../../keys/rsa-private.pem'], ['SQL', "1 OR 1=1"]])(
    'serves the default picture for %s',
    async (_name, id) => {
      // Encoding keeps spaces, slashes and equals signs inside the uid parameter, so the server
      // receives the whole text as one value.
      const served = await avatarOf(encodeURIComponent(id))
      expect(served.type).toBe('image/png')
      expect(served.data.subarray(1, 4).toString()).toBe('PNG')
      // latin1 turns each byte into one character, so the search covers the binary data without
      // loss.
      expect(served.data.toString('latin1')).not.toContain('PRIVATE KEY')
    },
  )

  it('serves the default picture for a user who never chose one', async () => {
    const other = await makeUser(server.db, { username: 'bob', phone: '13900139000' })
    // This local count hides the counter of the same name at the top. It is taken after bob is
    // added, so the last check shows that asking for avatars, even of an unknown uid, adds no
    // user.
    const users = (await snapshot(server.db, 'users')).length
    expect((await avatarOf(other)).data.equals((await avatarOf(99999)).data)).toBe(true)
    expect((await snapshot(server.db, 'users')).length).toBe(users)
  })
})
