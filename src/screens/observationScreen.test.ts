import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, type Issue, type ProtocolDefinition } from '@/protocol'
import type { Observation, VisitBundle } from '@/records'
import {
  accuracyChip,
  accuracyQuestion,
  averagedFields,
  geometrySettings,
  issueWhereOf,
  observationRecords,
  observationSaveStateText,
  positionButtonLabel,
  splitIssues,
} from './observationScreen'

const withGeometry = (geometry: object): ProtocolDefinition => ({ observation: { geometry } })

describe('geometrySettings', () => {
  it.each([
    ['the demonstration', DEMO_DEFINITION, { requiredFixes: 5, accuracyLimit: 15 }],
    ['no geometry', {}, { requiredFixes: 1, accuracyLimit: null }],
    ['zero fixes', withGeometry({ averaging_fixes: 0 }), { requiredFixes: 1, accuracyLimit: null }],
    ['a decimal limit', withGeometry({ averaging_fixes: 3, max_accuracy_m: 7.5 }), { requiredFixes: 3, accuracyLimit: 7.5 }],
  ])('reads %s', (_name, def, settings) => {
    expect(geometrySettings(def as ProtocolDefinition)).toEqual(settings)
  })
})

const stored = (id: string) => ({ id, lat: null }) as Observation
const bundle = { visit: { id: 'v' }, observations: [stored('a'), stored('b')] } as VisitBundle

describe('the record among the visit observations', () => {
  it('takes the stored place of a stored record and the end for a new one', () => {
    const edited = { ...stored('a'), lat: 1 }
    expect(observationRecords(bundle, edited).observations).toEqual([edited, stored('b')])
    expect(issueWhereOf(bundle, edited)).toBe('observation[1]')
    const fresh = stored('c')
    expect(observationRecords(bundle, fresh).observations.map((o) => o.id)).toEqual(['a', 'b', 'c'])
    expect(issueWhereOf(bundle, fresh)).toBe('observation[3]')
  })

  it('splits the issues into form, position and other errors', () => {
    const issues: Issue[] = [
      { level: 'error', where: 'observation[2]', field: 'condition', message: 'form' },
      { level: 'error', where: 'observation[2]', field: 'geometry', message: 'geometry' },
      { level: 'warning', where: 'observation[2]', message: 'record' },
      { level: 'error', where: 'observation[1]', field: 'taxon', message: 'other' },
      { level: 'warning', where: 'visit', message: 'visit warning' },
      { level: 'error', where: 'visit', field: 'wind', message: 'visit error' },
    ]
    const split = splitIssues(issues, 'observation[2]')
    expect(split.form.map((i) => i.message)).toEqual(['form', 'record'])
    expect(split.position.map((i) => i.message)).toEqual(['geometry', 'record'])
    expect(split.others.map((i) => i.message)).toEqual(['other', 'visit error'])
  })
})

describe('position texts', () => {
  it.each([
    [null, null, 'Registar a posição aqui'],
    [41.3, null, 'Registar a posição outra vez'],
    [41.3, 2, 'A ler o GPS… 2/5'],
  ])('labels the button for lat %s while collecting %s', (lat, collected, label) => {
    expect(positionButtonLabel({ lat } as Observation, collected, 5)).toBe(label)
  })

  it.each([
    [22.4, 15, 'A precisão do GPS (22 m) está acima do limite do protocolo (15 m). Registar mesmo assim? Fica assinalado.'],
    [15, 15, null],
    [null, 15, null],
    [40, null, null],
  ])('asks about accuracy %s with limit %s', (accuracy, limit, question) => {
    expect(accuracyQuestion(accuracy, limit)).toBe(question)
  })

  it.each([
    [null, false, 15, { text: 'à espera…', bad: true }],
    [4.6, true, 15, { text: '± 5 m', bad: false }],
    [16, true, 15, { text: '± 16 m', bad: true }],
    [null, true, 15, { text: '± — m', bad: true }],
    [80, true, null, { text: '± 80 m', bad: false }],
  ])('shows accuracy %s (fix %s, limit %s)', (accuracy, hasFix, limit, chip) => {
    expect(accuracyChip(accuracy, hasFix, limit)).toEqual(chip)
  })
})

describe('averagedFields', () => {
  const now = '2025-05-05T08:00:00.000Z'

  it('marks a single fix as "gps" and several as "gps_avg"', () => {
    expect(averagedFields([{ lat: 41, lon: -7, accuracy: 4 }], now)).toEqual({
      lat: 41,
      lon: -7,
      accuracy_m: 4,
      position_source: 'gps',
      position_at: now,
    })
    const two = averagedFields(
      [
        { lat: 41, lon: -7, accuracy: 5 },
        { lat: 41.001, lon: -7, accuracy: 10 },
      ],
      now,
    )
    expect(two).toMatchObject({ position_source: 'gps_avg', accuracy_m: 7.5 })
    expect(two!.lat).toBeCloseTo(41.0002, 6)
  })

  it('gives nothing without fixes', () => {
    expect(averagedFields([], now)).toBeNull()
  })
})

describe('observation save-state line', () => {
  it.each([
    ['saved', null, 'Grava sozinho a cada alteração. Pode acabar depois: ao fechar a visita, tudo é exigido.'],
    ['invalid', null, 'Não gravado: corrija o que está assinalado.'],
    ['failed', null, 'Não gravado: a base local não respondeu. Nova tentativa automática.'],
    ['unsaved', null, 'Alterações por gravar…'],
  ] as const)('%s', (state, at, text) => {
    expect(observationSaveStateText(state, at)).toBe(text)
  })

  it('gives the time of the last save', () => {
    expect(observationSaveStateText('saved', '2025-05-05T08:07:00.000Z')).toMatch(
      /^Gravado no telemóvel às \d\d:07\. Pode acabar depois: ao fechar a visita, tudo é exigido\.$/,
    )
  })
})
