import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, type Issue } from '@/protocol'
import type { Observation, VisitBundle } from '@/records'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import {
  blockingIssues,
  closedText,
  formIssues,
  generalWarnings,
  issueText,
  observationLines,
  visitSaveStateText,
} from './visitScreen'

const ISSUES: Issue[] = [
  { level: 'error', where: 'visit', field: 'wind', message: 'Campo obrigatório: «Vento».' },
  { level: 'error', where: 'visit', message: 'A hora de fim não pode ser anterior à hora de início.' },
  { level: 'warning', where: 'visit', message: 'Aviso geral.' },
  { level: 'warning', where: 'visit', field: 'temperature_c', message: 'Temperatura fora do habitual.' },
  { level: 'error', where: 'observation[2]', field: 'condition', message: 'Campo obrigatório: «Condição».' },
  { level: 'warning', where: 'observation[1]', message: 'Aviso do cadáver.' },
]

function observation(fields: Partial<Observation>): Observation {
  return {
    id: 'o',
    visit_id: 'v',
    seq: 1,
    taxon_id: null,
    count: null,
    lat: null,
    lon: null,
    accuracy_m: null,
    position_source: null,
    position_at: null,
    satellites: null,
    data: {},
    notes: null,
    observed_at: '2025-05-05T08:00:00.000Z',
    client_created_at: '2025-05-05T08:00:00.000Z',
    client_updated_at: '2025-05-05T08:00:00.000Z',
    deleted_at: null,
    photos: [],
    ...fields,
  }
}

describe('issue placement on the visit screen', () => {
  it('puts field issues of the visit in the form, other errors in the blocking box', () => {
    expect(formIssues(ISSUES).map((i) => i.message)).toEqual(ISSUES.slice(0, 4).map((i) => i.message))
    expect(blockingIssues(ISSUES).map((i) => i.message)).toEqual([
      'A hora de fim não pode ser anterior à hora de início.',
      'Campo obrigatório: «Condição».',
    ])
    expect(generalWarnings(ISSUES).map((i) => i.message)).toEqual(['Aviso geral.'])
  })

  it('names the observation of an issue by its number, not by its position', () => {
    const bundle = { observations: [observation({ id: 'a', seq: 1 }), observation({ id: 'b', seq: 3 })] } as VisitBundle
    expect(issueText(ISSUES[4], bundle, 'Cadáver')).toBe('Cadáver 3: Campo obrigatório: «Condição».')
    expect(issueText({ ...ISSUES[4], where: 'observation[7]' }, bundle, 'Cadáver')).toBe('Campo obrigatório: «Condição».')
    expect(issueText(ISSUES[1], bundle, 'Cadáver')).toBe(ISSUES[1].message)
  })
})

describe('observationLines', () => {
  const taxa = [
    { id: 7, scientific_name: 'Gyps fulvus', common_name_pt: 'Grifo', short_code: 'GYPFUL', taxon_group: 'birds' },
    { id: 8, scientific_name: 'Nyctalus lasiopterus', common_name_pt: '', short_code: null, taxon_group: 'bats' },
  ]
  const photo = { id: 'p' } as Observation['photos'][number]

  it.each([
    [observation({}), '1. Espécie por indicar', 'Condição por indicar · —, —º'],
    [
      observation({
        seq: 2,
        taxon_id: 7,
        data: { condition: 'intact', distance_to_site_m: 35, bearing_from_site_deg: 210 },
        photos: [photo],
      }),
      '2. Grifo',
      'Intacto · 35 m, 210º · 1 foto',
    ],
    [observation({ taxon_id: 99, photos: [photo, photo] }), '1. Espécie por indicar', 'Condição por indicar · —, —º · 2 fotos'],
    [observation({ taxon_id: 8 }), '1. Nyctalus lasiopterus', 'Condição por indicar · —, —º'],
  ])('summarises %#', (o, title, detail) => {
    expect(observationLines(DEMO_DEFINITION, [o], taxa, [])[0]).toMatchObject({ title, detail, errors: [] })
  })

  it('of a persistence trial names the role, the species of a placement and the state of a check', () => {
    const lines = observationLines(
      TRIAL_DEFINITION,
      [
        observation({ taxon_id: 7, lat: 41.5, lon: -7.25, data: { trial_role: 'placement' }, photos: [photo] }),
        observation({ seq: 2, data: { trial_role: 'check', placement_id: 'x', state: 'com restos' } }),
        observation({ seq: 3, data: { trial_role: 'check', placement_id: 'x' } }),
      ],
      taxa,
      [],
    )
    expect(lines.map((l) => [l.title, l.detail])).toEqual([
      ['1. Colocação · Grifo', '41.500000, -7.250000 · 1 foto'],
      ['2. Verificação · Com restos', 'Sem posição'],
      ['3. Verificação · Estado por indicar', 'Sem posição'],
    ])
  })

  it('lists only the errors of each observation', () => {
    const lines = observationLines(DEMO_DEFINITION, [observation({ id: 'a' }), observation({ id: 'b', seq: 2 })], [], ISSUES)
    expect(lines.map((l) => l.errors)).toEqual([[], ['Campo obrigatório: «Condição».']])
  })
})

describe('visit screen texts', () => {
  it.each([
    ['saving', null, 'A gravar…'],
    ['unsaved', null, 'Alterações por gravar…'],
    ['invalid', null, 'Não gravado: corrija o que está assinalado.'],
    ['failed', null, 'Não gravado: a base local não respondeu. Nova tentativa automática.'],
    ['saved', null, 'Grava sozinha a cada alteração.'],
  ] as const)('save state %s', (state, at, text) => {
    expect(visitSaveStateText(state, at)).toBe(text)
  })

  it('gives the time of the last save and of the close', () => {
    expect(visitSaveStateText('saved', '2025-05-05T08:07:00.000Z')).toMatch(/^Gravado no telemóvel às \d\d:07\.$/)
    expect(closedText({ ended_at: '2025-05-05T09:41:00.000Z' })).toMatch(
      /^Fechada às \d\d:41\. Enquanto não for validada, pode voltar a rascunho para corrigir\.$/,
    )
    expect(closedText({ ended_at: null })).toBe('Fechada. Enquanto não for validada, pode voltar a rascunho para corrigir.')
  })
})
