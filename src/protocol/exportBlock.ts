import type { FieldDef, ProtocolDefinition, SectionName } from './types'
import { isAllowedColumn, sectionFields } from './values'

// The `export` block's vocabulary. The server alone evaluates it; the check
// lives here so that a definition can be refused when it is uploaded, before
// any export meets a column it cannot fill.

/** The value names of the export that need no field id. */
export const EXPORT_VALUE_NAMES = [
  'site_parent_name',
  'site_name',
  'visit_date',
  'done',
  'not_done_reason',
  'start_time',
  'end_time',
  'seq',
  'scientific_name',
  'x_export',
  'y_export',
  'has_photos',
  'visit_notes',
  'observation_notes',
  'observers',
] as const

export type ExportPlainName = (typeof EXPORT_VALUE_NAMES)[number]

/** An export value name, read. */
export type ExportValueRef =
  | { kind: 'plain'; name: ExportPlainName }
  | { kind: 'visit_data'; field: string }
  | { kind: 'observation_data'; field: string }
  /** A member of the site's `attributes` object (the server's own addition to the vocabulary). */
  | { kind: 'site_attribute'; key: string }

/** A column's `format`, read. */
export type ExportFormat =
  | { kind: 'value' }
  | { kind: 'date' }
  | { kind: 'time' }
  | { kind: 'yes_no' }
  | { kind: 'number' }
  | { kind: 'label'; section: SectionName; field: string }
  | { kind: 'join'; separator: string }

export const EXPORT_ROW_MODE = 'one_per_observation_or_visit'
export const EXPORT_FILE_FORMAT = 'xlsx'

const PLAIN = new Set<string>(EXPORT_VALUE_NAMES)
const PATHS = [
  ['visit_data.', 'visit_data'],
  ['observation_data.', 'observation_data'],
  ['site_attributes.', 'site_attribute'],
] as const

/** Reads an export value name; null when it is not one. */
export function parseExportValue(name: unknown): ExportValueRef | null {
  if (typeof name !== 'string') return null
  if (PLAIN.has(name)) return { kind: 'plain', name: name as ExportPlainName }
  for (const [prefix, kind] of PATHS) {
    if (!name.startsWith(prefix) || name.length === prefix.length) continue
    const rest = name.slice(prefix.length)
    return kind === 'site_attribute' ? { kind, key: rest } : { kind, field: rest }
  }
  return null
}

/** Reads a column's format; an absent format is the value itself; null when it is not one. */
export function parseExportFormat(format: unknown): ExportFormat | null {
  if (format === undefined) return { kind: 'value' }
  if (typeof format !== 'string') return null
  if (format === 'date' || format === 'time' || format === 'yes_no' || format === 'number') return { kind: format }
  if (format.startsWith('join:')) return { kind: 'join', separator: format.slice('join:'.length) }
  if (format.startsWith('label:')) {
    const path = format.slice('label:'.length)
    const dot = path.indexOf('.')
    const section = path.slice(0, dot)
    const field = path.slice(dot + 1)
    if (dot < 0 || (section !== 'visit' && section !== 'observation') || field === '') return null
    return { kind: 'label', section, field }
  }
  return null
}

export const EXPORT_PROBLEM_PREFIX = 'Definição do protocolo: a exportação'

// Excel refuses these in a sheet name, and names longer than 31 characters.
const SHEET_NAME_FORBIDDEN = /[:\\/?*[\]]/

/**
 * What is wrong with the definition's `export` block, in the user's words;
 * empty when it is sound or absent. A definition with problems here is
 * refused: every value name and format must be one the server evaluates.
 */
export function checkExportBlock(def: ProtocolDefinition | null | undefined): string[] {
  const raw = def && typeof def === 'object' ? (def as { export?: unknown }).export : undefined
  if (raw === undefined) return []
  const problems: string[] = []
  const say = (text: string) => problems.push(`${EXPORT_PROBLEM_PREFIX} ${text}`)
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    say('não é um objeto.')
    return problems
  }
  const block = raw as Record<string, unknown>
  if (block.format !== undefined && block.format !== EXPORT_FILE_FORMAT) say(`tem um formato de ficheiro desconhecido («${String(block.format)}»).`)
  if (block.rows !== undefined && block.rows !== EXPORT_ROW_MODE) say(`tem um modo de linhas desconhecido («${String(block.rows)}»).`)
  if (block.sheet !== undefined) {
    const sheet = block.sheet
    if (typeof sheet !== 'string' || sheet.trim() === '' || sheet.length > 31 || SHEET_NAME_FORBIDDEN.test(sheet)) {
      say(`tem um nome de folha inválido («${String(sheet)}»): até 31 caracteres, sem : \\ / ? * [ ].`)
    }
  }
  if (block.order_by !== undefined) {
    if (!Array.isArray(block.order_by)) say('tem uma ordenação (order_by) que não é uma lista.')
    else {
      for (const name of block.order_by) {
        const problem = valueProblem(def!, name)
        if (problem) say(`ordena por ${problem}.`)
      }
    }
  }
  const columns = block.columns
  if (!Array.isArray(columns) || columns.length === 0) {
    say('não tem colunas.')
    return problems
  }
  columns.forEach((column, i) => {
    const where = `a coluna ${i + 1}`
    if (!column || typeof column !== 'object' || Array.isArray(column)) {
      say(`tem em ${where} algo que não é um objeto.`)
      return
    }
    const c = column as Record<string, unknown>
    const named = typeof c.header === 'string' ? `${where} («${c.header}»)` : where
    if (typeof c.header !== 'string') say(`tem em ${where} um cabeçalho que não é texto.`)
    const format = parseExportFormat(c.format)
    if (!format) say(`tem em ${named} um formato desconhecido («${String(c.format)}»).`)
    else if (format.kind === 'label') {
      const field = sectionFields(def, format.section).find((f) => f.id === format.field)
      if (!field || field.type !== 'choice') say(`tem em ${named} o formato «${String(c.format)}», que não indica um campo de escolha.`)
    }
    const names = Array.isArray(c.value) ? c.value : [c.value]
    if (names.length === 0) say(`tem em ${named} uma lista de valores vazia.`)
    else if (Array.isArray(c.value) && format && format.kind !== 'join') say(`tem em ${named} vários valores sem o formato «join:».`)
    for (const name of names) {
      const problem = valueProblem(def!, name)
      if (problem) say(`tem em ${named} ${problem}.`)
    }
  })
  return problems
}

// A `visit_data.` or `observation_data.` name must be a field that keeps its value in `data`:
// a misspelt id would otherwise give a column that stays empty for the whole season.
function valueProblem(def: ProtocolDefinition, name: unknown): string | null {
  const ref = parseExportValue(name)
  if (!ref) return `um nome de valor desconhecido («${String(name)}»)`
  if (ref.kind !== 'visit_data' && ref.kind !== 'observation_data') return null
  const section: SectionName = ref.kind === 'visit_data' ? 'visit' : 'observation'
  const field: FieldDef | undefined = sectionFields(def, section).find((f) => f.id === ref.field)
  if (!field) return `o valor «${String(name)}», que não é um campo da secção`
  if (isAllowedColumn(field.column) || field.type === 'photos') return `o valor «${String(name)}», cujo campo não guarda o valor em data`
  return null
}
