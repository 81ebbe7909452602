/*
 * Pins down which `export` blocks checkExportBlock accepts, what it says of those it refuses, and
 * how the two parsers beneath it read a single name or format. The block cases start from the
 * demonstration definition: withExport replaces members of its block, and withColumn adds one
 * column at the end. A refused case therefore departs from an accepted block in one place, and its
 * one message can be tied to that place.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION } from './demoDefinition'
import { checkExportBlock, EXPORT_VALUE_NAMES, parseExportFormat, parseExportValue } from './index'
import type { ExportColumn, ExportDef, ProtocolDefinition } from './types'

const demoExport = DEMO_DEFINITION.export!

/**
 * Builds new objects, so the shared demonstration definition stays as it was for the other cases.
 * A member given here replaces the old one whole: `columns: []` leaves no columns. The loose
 * Record type lets malformed members through to the check.
 */
function withExport(changes: Partial<ExportDef> | Record<string, unknown>): ProtocolDefinition {
  return { ...DEMO_DEFINITION, export: { ...demoExport, ...changes } as ExportDef }
}

/**
 * The new column goes last, so its number in a message is the count of demonstration columns plus
 * one. The expected "a coluna 30" holds while that definition has 29 columns and must change with
 * them.
 */
function withColumn(column: Partial<ExportColumn> | Record<string, unknown>): ProtocolDefinition {
  return withExport({ columns: [...demoExport.columns!, column as ExportColumn] })
}

describe('checkExportBlock', () => {
  it('accepts the demonstration definition, a definition without an export block and every value name alone', () => {
    // The refused cases below rely on this: a problem in the demonstration block itself would add
    // a message to those built on its columns and break their count of one.
    expect(checkExportBlock(DEMO_DEFINITION)).toEqual([])
    expect(checkExportBlock({ ...DEMO_DEFINITION, export: undefined })).toEqual([])
    // These columns carry no format, which parses as the plain value, so the names alone are
    // tested.
    expect(checkExportBlock(withExport({ columns: EXPORT_VALUE_NAMES.map((v) => ({ header: v, value: v })) }))).toEqual([])
    // The key after `site_attributes.` is not looked up in the definition, unlike the field ids
    // after `visit_data.` and `observation_data.`, so any non-empty key passes.
    expect(checkExportBlock(withColumn({ header: 'Altura', value: 'site_attributes.hub_height_m', format: 'number' }))).toEqual([])
  })

  // Similar rows stop at different steps. `label:site.wind` fails in parseExportFormat because the
  // section is unknown, while `label:visit.done` parses and is refused later because the field is
  // no choice. `visit_data.` is a bare prefix and not a value name at all, while
  // `visit_data.wind_sped_ms` is read as a path whose field is then not found. The list with
  // `yes_no` uses a known format and known names, so the missing `join:` is its only problem.
  it.each<[string, ProtocolDefinition, string]>([
    ['an unknown value name', withColumn({ header: 'Cor', value: 'colour' }), 'a coluna 30 («Cor») um nome de valor desconhecido («colour»)'],
    ['an unknown name among joined ones', withColumn({ header: 'N', value: ['visit_notes', 'notas'], format: 'join:, ' }), '«notas»'],
    ['a data path with no field id', withColumn({ header: 'D', value: 'visit_data.' }), 'nome de valor desconhecido («visit_data.»)'],
    ['a data path to a field that does not exist', withColumn({ header: 'V', value: 'visit_data.wind_sped_ms' }), 'não é um campo da secção'],
    ['a data path to a field with its own column', withColumn({ header: 'V', value: 'visit_data.notes' }), 'não guarda o valor em data'],
    ['a data path to the other section', withColumn({ header: 'V', value: 'observation_data.wind' }), 'não é um campo da secção'],
    ['an unknown format', withColumn({ header: 'Data', value: 'visit_date', format: 'datetime' }), 'um formato desconhecido («datetime»)'],
    ['a format that is not text', withColumn({ header: 'Data', value: 'visit_date', format: 3 }), 'um formato desconhecido («3»)'],
    ['a label of an unknown section', withColumn({ header: 'V', value: 'visit_data.wind', format: 'label:site.wind' }), 'formato desconhecido («label:site.wind»)'],
    ['a label of a field that is no choice', withColumn({ header: 'V', value: 'done', format: 'label:visit.done' }), 'que não indica um campo de escolha'],
    ['a label of a missing field', withColumn({ header: 'V', value: 'done', format: 'label:observation.wind' }), 'que não indica um campo de escolha'],
    ['several values without join', withColumn({ header: 'N', value: ['visit_notes', 'observation_notes'], format: 'yes_no' }), 'vários valores sem o formato «join:»'],
    ['an empty list of values', withColumn({ header: 'N', value: [] }), 'uma lista de valores vazia'],
    ['a header that is not text', withColumn({ value: 'done' }), 'um cabeçalho que não é texto'],
    ['an unknown order name', withExport({ order_by: ['visit_date', 'turbine'] }), 'ordena por um nome de valor desconhecido («turbine»)'],
    ['an order that is no list', withExport({ order_by: 'visit_date' }), 'order_by'],
    ['an unknown row mode', withExport({ rows: 'one_per_visit' }), 'modo de linhas desconhecido («one_per_visit»)'],
    ['an unknown file format', withExport({ format: 'ods' }), 'formato de ficheiro desconhecido («ods»)'],
    ['a sheet name Excel refuses', withExport({ sheet: 'Mortalidade/2024' }), 'nome de folha inválido'],
    ['a sheet name past 31 characters', withExport({ sheet: 'M'.repeat(32) }), 'nome de folha inválido'],
    ['no columns', withExport({ columns: [] }), 'não tem colunas'],
    ['an export that is not an object', { ...DEMO_DEFINITION, export: 'xlsx' as unknown as ExportDef }, 'não é um objeto'],
  ])('refuses %s', (_name, def, fragment) => {
    const problems = checkExportBlock(def)
    // Exactly one message: a rule that also fired on a neighbouring mistake would fail here even
    // if the expected text were present.
    expect(problems).toHaveLength(1)
    // The common opening is written out instead of taken from EXPORT_PROBLEM_PREFIX, so a change
    // to that constant shows up here.
    expect(problems[0]).toMatch(/^Definição do protocolo: a exportação /)
    expect(problems[0]).toContain(fragment)
  })
})

describe('reading names and formats', () => {
  // Only undefined stands for the plain value; null is refused. Names are case-sensitive, so
  // "Date" fails. What follows `join:` is kept as it stands, trailing space included, and may be
  // empty. `label:visit` has no dot and `label:visit.` has nothing after it, so both give null.
  it.each<[unknown, ReturnType<typeof parseExportFormat>]>([
    [undefined, { kind: 'value' }],
    ['date', { kind: 'date' }],
    ['time', { kind: 'time' }],
    ['yes_no', { kind: 'yes_no' }],
    ['number', { kind: 'number' }],
    ['label:visit.wind', { kind: 'label', section: 'visit', field: 'wind' }],
    ['label:observation.condition', { kind: 'label', section: 'observation', field: 'condition' }],
    ['join:; ', { kind: 'join', separator: '; ' }],
    ['join:', { kind: 'join', separator: '' }],
    ['label:visit', null],
    ['label:visit.', null],
    ['Date', null],
    [null, null],
  ])('format %j', (format, expected) => {
    expect(parseExportFormat(format)).toEqual(expected)
  })

  // The prefix `site_attributes.` is plural but its kind is `site_attribute`, with the rest under
  // `key` instead of `field`. A list gives null even when it holds a known name, because
  // checkExportBlock takes lists apart and passes the names on one by one.
  it.each<[unknown, ReturnType<typeof parseExportValue>]>([
    ['site_name', { kind: 'plain', name: 'site_name' }],
    ['visit_data.wind', { kind: 'visit_data', field: 'wind' }],
    ['observation_data.condition', { kind: 'observation_data', field: 'condition' }],
    ['site_attributes.hub_height_m', { kind: 'site_attribute', key: 'hub_height_m' }],
    ['observation_data.', null],
    ['Site_name', null],
    [['site_name'], null],
  ])('value %j', (name, expected) => {
    expect(parseExportValue(name)).toEqual(expected)
  })
})
