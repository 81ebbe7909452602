import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceText, homeSyncButton, homeSyncLine, homeWaitingItems, networkChipText, type HomeSyncStatus } from './homeText'

const previousTz = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Europe/Lisbon'
})
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ
  else process.env.TZ = previousTz
})

function status(overrides: Partial<HomeSyncStatus>): HomeSyncStatus {
  return { signedIn: true, pendingVisits: 0, pendingPhotos: 0, lastSyncAt: null, source: 'server', ...overrides }
}

const INVITATION = 'Entre com a sua conta, com rede, para enviar as visitas e receber os dados dos seus projetos.'

describe('homeSyncLine', () => {
  it.each([
    [
      'one visit, no photo, synchronised before',
      status({ pendingVisits: 1, lastSyncAt: '2026-07-15T13:05:42.123Z' }),
      'Por enviar: 1 visita e 0 fotografias · última sincronização: 15/07/2026, 14:05',
    ],
    [
      'one visit, never synchronised',
      status({ pendingVisits: 1 }),
      'Por enviar: 1 visita e 0 fotografias · última sincronização: —',
    ],
    [
      'one of each',
      status({ pendingVisits: 1, pendingPhotos: 1, lastSyncAt: '2026-01-15T23:40:00.000Z' }),
      'Por enviar: 1 visita e 1 fotografia · última sincronização: 15/01/2026, 23:40',
    ],
    ['nothing pending', status({}), 'Por enviar: 0 visitas e 0 fotografias · última sincronização: —'],
    ['plurals', status({ pendingVisits: 2, pendingPhotos: 11 }), 'Por enviar: 2 visitas e 11 fotografias · última sincronização: —'],
    [
      'demonstration data',
      status({ signedIn: false, source: 'demo', pendingVisits: 3 }),
      `Com dados de demonstração (AG inventados perto de Mouçós). ${INVITATION}`,
    ],
    ['signed out from a server', status({ signedIn: false, source: 'server' }), `Sessão terminada. ${INVITATION}`],
    ['no source stored', status({ signedIn: false, source: null }), `Sessão terminada. ${INVITATION}`],
  ])('%s', (_name, given, expected) => {
    expect(homeSyncLine(given)).toBe(expected)
  })

  it('shows an ellipsis until the status has been read', () => {
    expect(homeSyncLine(null)).toBe('…')
  })
})

describe('homeSyncButton', () => {
  it.each([
    [null, 'Entrar'],
    [status({ signedIn: false, source: 'demo' }), 'Entrar'],
    [status({ signedIn: true }), 'Sincronizar'],
  ])('%o → %s', (given, expected) => {
    expect(homeSyncButton(given)).toBe(expected)
  })
})

describe('deviceText', () => {
  const phone = { manufacturer: 'Samsung', model: 'SM-A536B', operatingSystem: 'android', osVersion: '14' }

  it.each([
    [null, true, '…'],
    [null, false, '…'],
    [phone, true, 'Samsung SM-A536B, android 14'],
    [phone, false, 'navegador'],
  ])('%o native=%s → %s', (info, native, expected) => {
    expect(deviceText(info, native)).toBe(expected)
  })
})

describe('networkChipText', () => {
  it.each([
    [true, 'com rede'],
    [false, 'sem rede'],
  ])('online=%s → %s', (online, expected) => {
    expect(networkChipText(online)).toBe(expected)
  })
})

describe('homeWaitingItems: blocked and refused photos', () => {
  const base = { returnedVisits: 0, returnedVisitId: null, conflicts: [], strandedConflicts: 0, blockedPhotos: 0, refusedPhotos: 0 }
  it.each([
    ['nothing stranded', {}, []],
    ['one blocked photo of one conflict', { blockedPhotos: 1, blocked: [{ conflictId: 7 }] }, [{ key: 'blocked', text: 'Bloqueadas: 1 fotografia', to: '/sincronizar/conflitos/7' }]],
    ['blocked photos of two conflicts', { blockedPhotos: 3, blocked: [{ conflictId: 7 }, { conflictId: 9 }] }, [{ key: 'blocked', text: 'Bloqueadas: 3 fotografias', to: '/sincronizar' }]],
    ['two refused photos', { refusedPhotos: 2 }, [{ key: 'refused', text: 'Recusadas: 2 fotografias', to: '/sincronizar' }]],
  ])('%s', (_name, over, items) => {
    expect(homeWaitingItems({ ...base, ...over })).toEqual(items)
  })
})
