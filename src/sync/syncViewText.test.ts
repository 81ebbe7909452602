import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConflictProblem, SyncProblem, VisitErrorProblem } from './status'
import { demoWipeText, problemLines, problemTitle, reportText, signOutQuestion, userLine, visitPath } from './syncViewText'

const previousTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon'
})
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ
  else process.env.TZ = previousTz
})

describe('demoWipeText', () => {
  it.each([
    [
      1,
      'Ao entrar, os dados de demonstração saem do telemóvel, com a visita feita com eles: os AG de demonstração não existem no servidor. Confirmo que pode ser apagada.',
    ],
    [
      3,
      'Ao entrar, os dados de demonstração saem do telemóvel, com as 3 visitas feitas com eles: os AG de demonstração não existem no servidor. Confirmo que podem ser apagadas.',
    ],
    [
      21,
      'Ao entrar, os dados de demonstração saem do telemóvel, com as 21 visitas feitas com eles: os AG de demonstração não existem no servidor. Confirmo que podem ser apagadas.',
    ],
  ])('%i visits', (n, expected) => {
    expect(demoWipeText(n)).toBe(expected)
  })
})

describe('reportText', () => {
  const none = { applied: 0, photos: 0, pulled: 0, conflicts: 0, rejected: 0 }
  it.each([
    [none, '0 visitas enviadas · 0 fotografias · 0 linhas recebidas'],
    [
      { applied: 1, photos: 0, pulled: 12, conflicts: 1, rejected: 0 },
      '1 visita enviada · 0 fotografias · 12 linhas recebidas · 1 em conflito',
    ],
    [{ ...none, applied: 1, photos: 1, pulled: 1 }, '1 visita enviada · 1 fotografia · 1 linha recebida'],
    [{ ...none, applied: 2, photos: 5, pulled: 40, rejected: 1 }, '2 visitas enviadas · 5 fotografias · 40 linhas recebidas · 1 recusada'],
    [
      { applied: 0, photos: 0, pulled: 3, conflicts: 2, rejected: 3 },
      '0 visitas enviadas · 0 fotografias · 3 linhas recebidas · 2 em conflito · 3 recusadas',
    ],
  ])('%o', (report, expected) => {
    expect(reportText(report)).toBe(expected)
  })
})

describe('problemTitle', () => {
  it.each([
    [{ siteName: 'AG03', startedAt: '2026-07-15T13:05:42.123Z' }, 'AG03 · 15/07/2026, 14:05'],
    [{ siteName: 'AG03', startedAt: null }, 'AG03 · —'],
    [{ siteName: null, startedAt: '2026-07-15T13:05:42.123Z' }, 'Visita'],
    [{ siteName: null, startedAt: null }, 'Visita'],
  ])('%o → %s', (problem, expected) => {
    expect(problemTitle(problem)).toBe(expected)
  })
})

describe('problemLines', () => {
  const start = '2026-07-15T08:00:00.000Z'
  const conflict = (id: number, visitId: string): ConflictProblem => ({
    id,
    visitId,
    siteName: 'AG01',
    startedAt: start,
    message: `conflito ${id}`,
    reason: 'stale_base',
    createdAt: start,
  })
  const visitError = (visitId: string, rejected: boolean, message: string): VisitErrorProblem => ({
    visitId,
    siteName: null,
    startedAt: null,
    message,
    rejected,
  })
  const photoError: SyncProblem = { visitId: 'v-9', siteName: 'AG02', startedAt: start, message: 'O ficheiro da fotografia não está no telemóvel.' }

  it('lists conflicts, then visit errors, then photo errors, with their texts', () => {
    const lines = problemLines({
      conflicts: [conflict(4, 'v-1'), conflict(7, 'v-2')],
      visitErrors: [visitError('v-3', true, 'Falta o vento.'), visitError('v-4', false, 'Sem ligação ao servidor.')],
      photoErrors: [photoError],
    })
    expect(lines.map(({ kind, title, text }) => ({ kind, title, text }))).toEqual([
      { kind: 'conflict', title: 'AG01 · 15/07/2026, 09:00', text: 'conflito 4' },
      { kind: 'conflict', title: 'AG01 · 15/07/2026, 09:00', text: 'conflito 7' },
      { kind: 'visit', title: 'Visita', text: 'Recusada pelo servidor; corrija a visita e sincronize de novo: Falta o vento.' },
      { kind: 'visit', title: 'Visita', text: 'O envio falhou: Sem ligação ao servidor.' },
      { kind: 'photo', title: 'Fotografia · AG02 · 15/07/2026, 09:00', text: 'O ficheiro da fotografia não está no telemóvel.' },
    ])
    expect(lines[1]).toMatchObject({ visitId: 'v-2', conflictId: 7 })
    expect(new Set(lines.map((l) => l.key)).size).toBe(lines.length)
  })

  it('gives photo errors of one visit distinct keys', () => {
    const lines = problemLines({ conflicts: [], visitErrors: [], photoErrors: [photoError, photoError] })
    expect(lines[0]!.key).not.toBe(lines[1]!.key)
  })
})

describe('signOutQuestion', () => {
  it.each([
    [0, 'Sair desta conta neste telemóvel?'],
    [1, 'Há dados por enviar. Ficam guardados no telemóvel e seguem quando voltar a entrar. Sair na mesma?'],
    [2, 'Há dados por enviar. Ficam guardados no telemóvel e seguem quando voltar a entrar. Sair na mesma?'],
  ])('%i pending', (pending, expected) => {
    expect(signOutQuestion(pending)).toBe(expected)
  })
})

describe('userLine', () => {
  it.each([
    [{ name: 'Técnico de campo', email: 'tecnico@quelvo.test' }, 'Técnico de campo · tecnico@quelvo.test'],
    [{ email: 'tecnico@quelvo.test' }, 'tecnico@quelvo.test'],
    [{ name: 'Ana', email: null }, 'Ana'],
    [null, ''],
  ])('%o → %s', (user, expected) => {
    expect(userLine(user)).toBe(expected)
  })
})

it('builds the visit path with the id escaped', () => {
  expect(visitPath('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b')).toBe('/visitas/0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b')
  expect(visitPath('a/b')).toBe('/visitas/a%2Fb')
})
