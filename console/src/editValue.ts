// The office edit of one value: which entry a field takes and what value it sends.
import { BOOLEAN_OPTIONS, type FieldDef } from '@/protocol'
import { parseDecimal } from '@/shell'
import { fromZoneInput, toZoneInput } from './zoneTime'

export type EditorKind = 'choice' | 'boolean' | 'number' | 'datetime' | 'persons' | 'taxon' | 'text'

export function editorKind(field: FieldDef): EditorKind {
  switch (field.type) {
    case 'choice':
    case 'boolean':
    case 'number':
    case 'datetime':
    case 'persons':
    case 'taxon':
      return field.type as EditorKind
    default:
      return 'text'
  }
}

export const BOOLEAN_CHOICES = BOOLEAN_OPTIONS

/** The entry's text for a stored value (persons are chosen apart: see `chosenPersons`). */
export function entryText(field: FieldDef, value: unknown, timeZone: string): string {
  if (value === null || value === undefined) return ''
  switch (editorKind(field)) {
    case 'datetime':
      return toZoneInput(String(value), timeZone)
    case 'number':
      return typeof value === 'number' ? String(value).replace('.', ',') : String(value)
    case 'choice':
    case 'boolean':
      return JSON.stringify(value)
    default:
      return String(value)
  }
}

export type ParsedEntry = { ok: true; value: unknown } | { ok: false; message: string }

/** The value an entry gives, or why it gives none. The server checks it again against the definition. */
export function parseEntry(field: FieldDef, text: string, timeZone: string): ParsedEntry {
  const kind = editorKind(field)
  if (text.trim() === '') return { ok: true, value: null }
  switch (kind) {
    case 'number': {
      const n = parseDecimal(text)
      if (n === null) return { ok: true, value: null }
      return Number.isFinite(n) ? { ok: true, value: n } : { ok: false, message: 'Escreva um número.' }
    }
    case 'datetime': {
      const stamp = fromZoneInput(text, timeZone)
      return stamp ? { ok: true, value: stamp } : { ok: false, message: 'Data e hora inválidas.' }
    }
    case 'choice':
    case 'boolean':
      try {
        return { ok: true, value: JSON.parse(text) }
      } catch {
        return { ok: false, message: 'Escolha uma opção.' }
      }
    case 'taxon': {
      const id = Number(text)
      return Number.isInteger(id) ? { ok: true, value: id } : { ok: false, message: 'Escolha uma espécie.' }
    }
    default:
      return { ok: true, value: text }
  }
}

export function chosenPersons(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : []
}
