import { describe, expect, it } from 'vitest'
import { TRIAL_DEFINITION } from '../../server/seed/trialDefinition'
import { checkDefinition } from './checkDefinition'
import { DEMO_DEFINITION } from './demoDefinition'
import type { FieldDef, ProtocolDefinition } from './types'

type Def = Record<string, any>

const copy = (): Def => JSON.parse(JSON.stringify(DEMO_DEFINITION))
const visitField = (def: Def, id: string): Def => def.visit.fields.find((f: FieldDef) => f.id === id)

describe('checkDefinition', () => {
  it('finds nothing wrong with the demonstration and trial definitions', () => {
    expect(checkDefinition(DEMO_DEFINITION)).toEqual([])
    expect(checkDefinition(TRIAL_DEFINITION)).toEqual([])
  })

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', []],
    ['a text', 'mortality'],
  ])('refuses %s as a whole', (_name, def) => {
    expect(checkDefinition(def)).toEqual(['Definição do protocolo: não é um objeto JSON.'])
  })

  it.each<[string, (d: Def) => void, RegExp]>([
    ['no code', (d) => delete d.code, /falta o código/],
    ['a version that is not a whole number', (d) => (d.version = 1.5), /versão \(version\)/],
    ['no site types', (d) => (d.site_types = []), /site_types/],
    ['no visit section', (d) => delete d.visit, /falta a secção da visita/],
    ['an observation section without fields', (d) => (d.observation.fields = []), /secção da observação não tem campos/],
    ['a field without an id', (d) => d.visit.fields.push({ type: 'text', label: 'Sem id' }), /campo 21 da visita não tem identificador/],
    ['a field that is not an object', (d) => d.observation.fields.push(3), /campo 9 da observação não é um objeto/],
    ['the same field id twice', (d) => d.visit.fields.push({ id: 'notes', type: 'text', label: 'Notas' }), /«notes» da visita aparece mais de uma vez/],
    ['a field without a label', (d) => delete visitField(d, 'wind').label, /«wind» da visita não tem rótulo/],
    ['a choice without options', (d) => (visitField(d, 'wind').options = []), /«wind» da visita é de escolha e não tem opções/],
    ['a repeated option', (d) => visitField(d, 'wind').options.push({ value: 'calm', label: 'Calmo' }), /repete a opção «calm»/],
    ['an option without a label', (d) => visitField(d, 'wind').options.push({ value: 'x' }), /opção sem valor simples ou sem rótulo/],
    ['an option whose value is an object', (d) => visitField(d, 'wind').options.push({ value: { a: 1 }, label: 'A' }), /opção sem valor simples/],
    ['a minimum above the maximum', (d) => (visitField(d, 'humidity_pct').min = 200), /mínimo maior do que o máximo/],
    ['a maximum that is text', (d) => (visitField(d, 'humidity_pct').max = '100'), /tem um max que não é um número/],
    ['decimals that are not whole', (d) => (visitField(d, 'humidity_pct').decimals = 0.5), /casas decimais/],
    ['an unknown default marker', (d) => (visitField(d, 'started_at').default = '@yesterday'), /valor inicial desconhecido «@yesterday»/],
    ['an unknown field type', (d) => d.visit.fields.push({ id: 'x', type: 'slider', label: 'X' }), /tipo que esta versão da aplicação não conhece/],
    ['an unknown column', (d) => (visitField(d, 'notes').column = 'status'), /coluna desconhecida «status»/],
    ['an unknown quantity', (d) => (visitField(d, 'dew_point_c').compute = 'frost'), /quantidade desconhecida «frost»/],
    ['a condition that does not compile', (d) => (visitField(d, 'not_done_reason').visible_if = { frobnicate: [1] }), /condição de visibilidade do campo «Motivo»/],
    ['a check rule that does not compile', (d) => (d.visit.checks[0].rule = { '>=': [1] }), /verificação «end_after_start» não pode ser avaliada/],
    ['a check on an unknown stage', (d) => (d.visit.checks[0].on = 'sync'), /etapa desconhecida «sync»/],
    ['a check without a message', (d) => delete d.visit.checks[1].message, /«end_required_when_done» da visita não tem mensagem/],
    ['two checks of one id', (d) => d.visit.checks.push({ ...d.visit.checks[0] }), /«end_after_start» da visita aparece mais de uma vez/],
    ['checks that are not a list', (d) => (d.observation.checks = {}), /verificações da observação não são uma lista/],
    ['an export column of an unknown value', (d) => (d.export.columns[0].value = 'turbine_colour'), /^Definição do protocolo: a exportação/],
  ])('reports %s', (_name, spoil, expected) => {
    const def = copy()
    spoil(def)
    const problems = checkDefinition(def as ProtocolDefinition)
    expect(problems.some((p) => expected.test(p)), problems.join('\n')).toBe(true)
    for (const p of problems) expect(p).toMatch(/^Definição do protocolo: /)
  })

  it('reports every problem, once each', () => {
    const def = copy()
    delete def.code
    visitField(def, 'wind').options = []
    def.visit.checks[0].on = 'sync'
    const problems = checkDefinition(def as ProtocolDefinition)
    expect(problems).toHaveLength(3)
    expect(new Set(problems).size).toBe(3)
  })
})
