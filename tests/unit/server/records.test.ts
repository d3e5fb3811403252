/*
 * Checks the lists behind apiid 12, 2 and 5 for a user with seeded records, a user without any,
 * and callers without a valid session. Server, users and tokens are set up once, and the tests
 * only read, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PLUGIN, get, makeUser, signIn, startTestServer, type TestServer } from './helpers'

let server: TestServer
let seeded: string
/**
 * A valid token of the user who has no records, not an empty string.
 */
let empty: string

beforeAll(async () => {
  server = await startTestServer()
  await makeUser(server.db, { username: 'alice', phone: '13800138000', seed: true })
  await makeUser(server.db, { username: 'bob', phone: '13900139000' })
  seeded = await signIn(server, 'alice')
  empty = await signIn(server, 'bob')
})
afterAll(() => server.close())

describe('records', () => {
  it('lists consumption records newest first with the fields the table shows', async () => {
    const { body } = await get(server, PLUGIN, { apiid: 12, apitoken: seeded })
    expect(body.code).toBe(1)
    const list = body.list as Array<Record<string, unknown>>
    expect(list.length).toBeGreaterThanOrEqual(3)
    for (const row of list) {
      expect(Object.keys(row).sort()).toEqual(['commodityName', 'order', 'paytype', 'realprice', 'updatetime'])
      expect(Number.isInteger(row.updatetime)).toBe(true)
      expect(Number.isFinite(Number(row.realprice))).toBe(true)
    }
    const times = list.map((r) => r.updatetime as number)
    // Sorts a copy, because sort works in place and would otherwise make both sides the same
    // sorted array.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it.each([
    [2, 'fav'],
    [5, 'buy'],
  ])('lists only the marks of apiid %i (%s) of this user', async (apiid, kind) => {
    const { body } = await get(server, PLUGIN, { apiid, apitoken: seeded })
    const expected = (await server.db.all("SELECT tid AS id, title FROM thread_marks WHERE kind = ? AND uid = (SELECT uid FROM users WHERE username = 'alice') ORDER BY created_at DESC", [kind]))
    // Without seeded marks the comparison below would say nothing about filtering by user and
    // kind.
    expect(expected.length).toBeGreaterThan(0)
    expect(body).toEqual({ code: 1, list: expected })
  })

  it.each([12, 2, 5])('leaves the list out when apiid %i has no records', async (apiid) => {
    // The exact match means that even an empty list in the reply would fail.
    expect((await get(server, PLUGIN, { apiid, apitoken: empty })).body).toEqual({ code: 1 })
  })

  it.each([12, 2, 5])('answers 3333 to apiid %i without a valid token', async (apiid) => {
    for (const apitoken of ['', 'a'.repeat(64), "x' OR '1'='1"]) {
      expect((await get(server, PLUGIN, { apiid, apitoken })).body).toEqual({ code: 3333, message: '登录已过期，请重新登录' })
    }
  })
})
