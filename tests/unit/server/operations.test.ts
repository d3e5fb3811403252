/*
 * Checks that a table of operations refuses overlapping addresses when it is built, and that a
 * lookup then yields one handler or none. The table takes a script name plus field rules, where a
 * value must match and null differs by builder: it leaves apiid open in pluginOperation but
 * demands absence in operation. The last test applies the same refusal to a whole server start.
 */
import { describe, expect, it } from 'vitest'
import { OperationTable, operation, pluginOperation } from '../../../server/ops'
import { OPERATIONS } from '../../../server/ops/index'
import { startTestServer } from './helpers'

/**
 * The handler reports its own name, so a lookup result can be told apart by calling it.
 */
const answer = (name: string) => () => ({ code: 1, name })

describe('operation table', () => {
  it.each([
    ['the same address twice', pluginOperation('x', 3, answer('a')), pluginOperation('x', 3, answer('b')), 'two operations answer plugin.php?id=x&apiid=3'],
    [
      'an apiid as text and as a number',
      operation('plugin.php', { id: 'x', apiid: '3' }, answer('a')),
      pluginOperation('x', 3, answer('b')),
      'two operations answer plugin.php?id=x&apiid=3',
    ],
    [
      'an address inside a wider one',
      pluginOperation('x', null, answer('a')),
      pluginOperation('x', 3, answer('b')),
      'one request can reach both plugin.php?id=x and plugin.php?id=x&apiid=3',
    ],
    [
      'two flags one request may carry together',
      operation('forum.php', { autologin: '1', mod: null }, answer('a')),
      operation('forum.php', { ghash: '1', mod: null }, answer('b')),
      'one request can reach both forum.php?autologin=1&!mod and forum.php?ghash=1&!mod',
    ],
  ])('refuses %s', (_case, first, second, message) => {
    // The constructor itself throws, so it has to run inside the arrow function.
    expect(() => new OperationTable([first, second])).toThrow(message)
  })

  it('hands a request to the one operation its fields choose, and none to a request no address fits', () => {
    const table = new OperationTable([
      pluginOperation('x', 3, answer('three')),
      pluginOperation('x', 4, answer('four')),
      pluginOperation('x:login', null, answer('login')),
      operation('forum.php', { autologin: '1', mod: null }, answer('autologin')),
      operation('forum.php', { ghash: '1', mod: null, autologin: null }, answer('formhash')),
      operation('forum.php', { mod: 'viewthread' }, answer('thread')),
    ])
    const reached = (script: string, fields: Record<string, string>) =>
      (table.find(script, fields)?.handle as (() => { name: string }) | undefined)?.().name ?? null
    // '04' reaches 'four', so apiid is compared by its number and not its text. With both ghash
    // and autologin sent, 'formhash' drops out because it demands that autologin be absent.
    expect(
      [
        reached('plugin.php', { id: 'x', apiid: '3' }),
        reached('plugin.php', { id: 'x', apiid: '04' }),
        reached('plugin.php', { id: 'x:login', apiid: '1' }),
        reached('plugin.php', { id: 'x', apiid: '5' }),
        reached('plugin.php', { id: 'x' }),
        reached('forum.php', { id: 'x', apiid: '3' }),
        reached('forum.php', { ghash: '1' }),
        reached('forum.php', { ghash: '1', autologin: '1' }),
        reached('forum.php', { ghash: '1', mod: 'viewthread' }),
        reached('member.php', { mod: 'viewthread' }),
      ],
    ).toEqual(['three', 'four', 'login', null, null, null, 'formhash', 'autologin', 'thread', null])
  })
})

describe('the server at start', () => {
  it('refuses an operation list in which two operations answer one address', async () => {
    // Its address repeats one already in OPERATIONS, and the start must reject before any request
    // is served.
    const second = pluginOperation('qorva_discuzapi', 3, answer('second account info'))
    await expect(startTestServer({}, { operations: [...OPERATIONS, second] })).rejects.toThrow(
      'two operations answer plugin.php?id=qorva_discuzapi&apiid=3',
    )
  })
})
