import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enqueueVisit, loadVisit, reopenVisit, saveVisit } from '@/records'
import type { SyncProgress } from './progress'
import { progressFraction, progressText } from './progressText'
import { runSync } from './run'
import { closePhone, firstMeasure, recordFieldVisit, testTransport, type Phone } from './testing/phone'
import { serverPerTest, type TestServer } from './testing/server'
import { syncedPhone } from './testing/signedIn'

const startServer = serverPerTest()
let phone: Phone
let s: TestServer

beforeEach(async () => {
  ;({ phone, s } = await syncedPhone(startServer))
})
afterEach(() => closePhone(phone))

type Of<K extends SyncProgress['stage']> = Extract<SyncProgress, { stage: K }>

function nonDecreasing(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v >= values[i - 1]!)
}

describe('progress of a run against the local server with delayed answers', () => {
  it('arrives stage by stage, in order, with counts that only grow and end at the totals', async () => {
    // Visit A: in the server's hands, changed there, then changed here: a conflict.
    const a = await recordFieldVisit(phone, { observations: 1 })
    await runSync(phone.db, testTransport())
    s.server.admin.changeVisit(a.visitId, { notes: 'Corrigido no servidor.' })
    await new Promise((r) => setTimeout(r, 2))
    await reopenVisit(phone.db, (await loadVisit(phone.db, a.visitId))!)
    const bundle = (await loadVisit(phone.db, a.visitId))!
    expect((await saveVisit(phone.db, await firstMeasure(phone), bundle, { ...bundle.visit, notes: 'No telemóvel.' })).saved).toBe(true)
    // B and C are applied with their photos; D is refused (its batch answered 422 first).
    await recordFieldVisit(phone, { observations: 2, photos: 2, siteIndex: 1 })
    await recordFieldVisit(phone, { observations: 1, photos: 1, siteIndex: 2 })
    const d = await recordFieldVisit(phone, { observations: 1, siteIndex: 3 })
    await phone.db.batch([{ sql: "UPDATE visits SET started_at = 'ontem' WHERE id = ?", params: [d.visitId] }, ...enqueueVisit(d.visitId)])

    s.server.setPageSize(4)
    s.server.faults.delayNext('GET /bootstrap', 40)
    s.server.faults.delayNext('POST /sync/push', 40, 5)
    s.server.faults.delayNext('PUT /attachments', 40, 3)
    s.server.faults.delayNext('GET /sync/pull', 40, 10)

    const seen: SyncProgress[] = []
    const report = await runSync(phone.db, testTransport(), undefined, { onProgress: (p) => seen.push({ ...p }) })
    expect(report).toMatchObject({ applied: 2, conflicts: 1, rejected: 1, photos: 3, photoErrors: 0 })
    expect(report.stopped).toBeUndefined()

    const stages = seen.map((p) => p.stage).filter((stage, i, all) => i === 0 || all[i - 1] !== stage)
    expect(stages).toEqual(['bootstrap', 'push', 'photos', 'pull'])

    const push = seen.filter((p): p is Of<'push'> => p.stage === 'push')
    expect(push[0]).toEqual({ stage: 'push', done: 0, total: 4 })
    expect(push.every((p) => p.total === 4)).toBe(true)
    expect(nonDecreasing(push.map((p) => p.done))).toBe(true)
    expect(push.at(-1)).toEqual({ stage: 'push', done: 4, total: 4 })

    const photos = seen.filter((p): p is Of<'photos'> => p.stage === 'photos')
    expect(photos[0]).toEqual({ stage: 'photos', done: 0, total: 3, sent: null, size: null })
    expect(nonDecreasing(photos.map((p) => p.done))).toBe(true)
    // Each photo shows its size while it is in flight; Node's client cannot tell the bytes sent.
    expect(photos.filter((p) => p.size !== null).map((p) => [p.done, p.size, p.sent])).toEqual([
      [0, 2048, null],
      [1, 2048, null],
      [2, 2048, null],
    ])
    expect(photos.at(-1)).toEqual({ stage: 'photos', done: 3, total: 3, sent: null, size: null })

    const pull = seen.filter((p): p is Of<'pull'> => p.stage === 'pull')
    expect(pull.every((p) => p.project === 1 && p.projects === 1)).toBe(true)
    expect(pull.map((p) => p.pages)).toEqual(pull.map((_p, i) => i))
    expect(nonDecreasing(pull.map((p) => p.rows))).toBe(true)
    expect(pull.at(-1)!.pages).toBeGreaterThanOrEqual(3)
    expect(pull.at(-1)!.rows).toBe(report.pulled)
  })
})

describe('the stage line', () => {
  it.each<[SyncProgress | null, string, number | null]>([
    [null, 'A sincronizar…', null],
    [{ stage: 'bootstrap' }, 'A receber os projetos…', null],
    [{ stage: 'push', done: 0, total: 0 }, 'A enviar visitas: 0 de 0', null],
    [{ stage: 'push', done: 2, total: 8 }, 'A enviar visitas: 2 de 8', 0.25],
    [{ stage: 'photos', done: 3, total: 8, sent: null, size: null }, 'A enviar fotografias: 3 de 8', 3 / 8],
    [{ stage: 'photos', done: 3, total: 8, sent: null, size: 3_400_000 }, 'A enviar fotografias: 3 de 8', 3 / 8],
    [{ stage: 'photos', done: 3, total: 8, sent: 1_700_000, size: 3_400_000 }, 'A enviar fotografias: 3 de 8 (1,7 de 3,4 MB)', 3.5 / 8],
    [{ stage: 'photos', done: 0, total: 1, sent: 120_000, size: 800_000 }, 'A enviar fotografias: 0 de 1 (120 de 800 kB)', 0.15],
    [{ stage: 'photos', done: 1, total: 2, sent: 300, size: 2500 }, 'A enviar fotografias: 1 de 2 (0,3 de 2,5 kB)', 0.56],
    [{ stage: 'pull', project: 1, projects: 1, pages: 0, rows: 0 }, 'A receber alterações…', null],
    [{ stage: 'pull', project: 1, projects: 1, pages: 1, rows: 1 }, 'A receber alterações: 1 página, 1 linha', null],
    [{ stage: 'pull', project: 2, projects: 3, pages: 4, rows: 1800 }, 'A receber alterações (projeto 2 de 3): 4 páginas, 1800 linhas', null],
  ])('%j reads "%s"', (progress, text, fraction) => {
    expect(progressText(progress)).toBe(text)
    if (fraction === null) expect(progressFraction(progress)).toBeNull()
    else expect(progressFraction(progress)).toBeCloseTo(fraction, 10)
  })
})
