import type { FieldDef } from './types'

/**
 * What is wrong with a filled-in value, if anything. `hard` problems stop
 * every save (a number entry that does not parse); the others are warnings
 * while the record is a draft and errors when the visit is closed.
 */
export interface ValueProblem {
  hard: boolean
  message: string
}

export function valueProblem(field: FieldDef, value: unknown): ValueProblem | null {
  switch (field.type) {
    case 'number':
      return numberProblem(field, value)
    case 'choice': {
      const options = Array.isArray(field.options) ? field.options : []
      if (options.length === 0 || options.some((o) => o && o.value === value)) return null
      return soft('Opção inválida.')
    }
    case 'boolean':
      return typeof value === 'boolean' ? null : soft('Valor inválido: escolha Sim ou Não.')
    case 'datetime':
      return typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? null : soft('Data e hora inválidas.')
    case 'text':
      return typeof value === 'string' ? null : soft('Texto inválido.')
    case 'persons':
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? null : soft('Lista de pessoas inválida.')
    case 'taxon':
      return Number.isInteger(value) ? null : soft('Espécie inválida.')
    default:
      return null
  }
}

function numberProblem(field: FieldDef, value: unknown): ValueProblem | null {
  if (typeof value !== 'number') return soft('Valor inválido: tem de ser um número.')
  if (!Number.isFinite(value)) return { hard: true, message: 'Número inválido.' }
  if (typeof field.min === 'number' && value < field.min) return soft(`O valor mínimo é ${withUnit(field.min, field.unit)}.`)
  if (typeof field.max === 'number' && value > field.max) return soft(`O valor máximo é ${withUnit(field.max, field.unit)}.`)
  return null
}

/** A limit as the forms write numbers: decimal comma, "º" straight after the number. */
function withUnit(n: number, unit: unknown): string {
  const text = String(n).replace('.', ',')
  if (typeof unit !== 'string' || unit === '') return text
  return unit === '\u00ba' ? `${text}${unit}` : `${text} ${unit}`
}

function soft(message: string): ValueProblem {
  return { hard: false, message }
}
