/*
 * Checks that JSON nested too deep is measured and refused without recursion overflowing the
 * stack, and that during a pull it costs only the row that carries it. The first group calls the
 * depth check and the normaliser directly. The second sends scripted pages through a real pull
 * into a phone's database, then reads back the stored taxa, the cursor and the refused rows the
 * sync status reports. Both build their deep values as JSON text with the helpers below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putMeta } from '@/db'
import { AUTH_TOKEN_KEY } from '@/platform'
import { MAX_VALUE_DEPTH, nestedDeeperThan, normalizeValue } from './normalize'
import { pullChanges } from './pull'
import { getSyncStatus } from './status'
import { problemLines, REFUSED_ROW_TITLE } from './syncViewText'
import { LOCAL_DATA_WIPE } from './signIn'
import { closePhone, openPhone, rows, type Phone } from './testing/phone'
import { scriptedTransport } from './testing/scripted'

/** JSON text of a list nested `depth` deep around `inner`, written without recursion. */
const nested = (depth: number, inner = '1') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`
/**
 * Depth through object members instead of list items, since both count as levels: a depth of 2
 * gives {"a":{"a":1}}.
 */
const objects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`
const taxon = (id: number, extra = '') =>
  `{"id":${id},"scientific_name":"T${id}","sensitive":false,"active":true,"sync_version":${id}${extra}}`
/**
 * The body is assembled as text, so the deep members joined into it never go through a serialiser
 * here.
 */
const page = (taxa: string[], cursor: number) => ({
  status: 200,
  body: `{"changes":{"taxa":[${taxa.join(',')}]},"cursor":${cursor},"has_more":false}`,
})

let phone: Phone
beforeEach(async () => {
  phone = await openPhone()
  // Taxa already on the phone go first, so the exact id lists below hold only what the scripted
  // pages brought.
  await phone.db.batch([
    { sql: 'DELETE FROM taxa' },
    putMeta('reference_source', 'server'),
    putMeta('server.url', 'https://s.example'),
  ])
  await phone.credentials.set(AUTH_TOKEN_KEY, 'tok')
})
afterEach(() => closePhone(phone))

describe('nested depth', () => {
  it.each([
    // Texts, parsed in the test: the runner formats its cases, and a deep value would overflow it.
    ['a scalar is not over 0 levels', '1', 0, false],
    ['a list 64 deep is not over 64', nested(64), 64, false],
    ['a list 65 deep is over 64', nested(65), 64, true],
    ['objects 65 deep are over 64', objects(65), 64, true],
    ['a list 5000 deep is over 64', nested(5000), 64, true],
    ['objects 100000 deep are over 64', objects(100000), 64, true],
    ['10,000 shallow members 4 deep are not over 4', JSON.stringify({ a: Array.from({ length: 10000 }, (_, i) => ({ i, l: [i] })) }), 4, false],
    ['the same are over 3', JSON.stringify({ a: Array.from({ length: 10000 }, (_, i) => ({ i, l: [i] })) }), 3, true],
  ])('%s', (_case, text, limit, over) => {
    expect(nestedDeeperThan(JSON.parse(text), limit)).toBe(over)
  })

  it('makes the normaliser refuse with a plain text rather than overflow the stack', () => {
    expect(() => normalizeValue('data', JSON.parse(nested(5000)))).toThrow(`Valor de data com mais de ${MAX_VALUE_DEPTH} níveis de aninhamento.`)
    // The boundary itself is accepted: 64 levels come back as JSON text, identical to the input
    // because that has no spaces.
    expect(normalizeValue('data', JSON.parse(nested(64)))).toBe(nested(64))
  })
})

describe('a pulled row nested too deep', () => {
  it.each([
    ['a list 5000 deep in a stored column', `,"common_name_pt":${nested(5000)}`],
    ['objects 65 deep in a member the phone ignores', `,"extra":${objects(65)}`],
  ])('with %s is refused alone: the rest of the page is stored, the cursor moves, the problem shows', async (_case, extra) => {
    // Depth is measured on each member's value, not on the row, so the row object adds no level. A
    // member with no column is measured too, which is why "extra" alone gets row 2 refused.
    const { transport } = scriptedTransport([page([taxon(1), taxon(2, extra), taxon(3)], 5)])
    // The result is 3 although only rows 1 and 3 are stored.
    expect(await pullChanges(phone.db, transport, 7, () => 'T')).toBe(3)
    expect(rows(phone, 'SELECT id FROM taxa ORDER BY id').map((r) => r.id)).toEqual([1, 3])
    expect(rows(phone, 'SELECT cursor FROM sync_state WHERE project_id = 7')).toEqual([{ cursor: 5 }])
    const text = `O servidor enviou em taxa a linha 2 com valores de mais de ${MAX_VALUE_DEPTH} níveis; não foi guardada.`
    const status = await getSyncStatus(phone.db)
    expect(status.refusedRows).toEqual([{ table: 'taxa', id: '2', message: text }])
    expect(problemLines(status).filter((l) => l.kind === 'row')).toEqual([
      { kind: 'row', key: 'r-taxa-2', title: `${REFUSED_ROW_TITLE} · taxa`, text },
    ])
  })

  it('leaves the problem list once the server sends the row in a form that can be stored, and at a new sign-in', async () => {
    // Page one has both rows refused. Page two brings only row 1, now storable, so its refusal is
    // forgotten while that of row 2 stays, as no later page stored it.
    const { transport } = scriptedTransport([
      page([taxon(1, `,"extra":${nested(100)}`), taxon(2, `,"extra":${nested(100)}`)], 5),
      page([taxon(1)], 6),
    ])
    await pullChanges(phone.db, transport, 7, () => 'T')
    expect((await getSyncStatus(phone.db)).refusedRows.map((r) => r.id)).toEqual(['1', '2'])
    await pullChanges(phone.db, transport, 7, () => 'T')
    expect((await getSyncStatus(phone.db)).refusedRows.map((r) => r.id)).toEqual(['2'])
    expect(rows(phone, 'SELECT id FROM taxa').map((r) => r.id)).toEqual([1])
    await phone.db.batch([...LOCAL_DATA_WIPE])
    expect((await getSyncStatus(phone.db)).refusedRows).toEqual([])
  })
})
