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

export type ValueCheck = (value: unknown) => ValueProblem | null

export function valueProblem(field: FieldDef, value: unknown): ValueProblem | null {
  return valueCheck(field)(value)
}

// The checks read nothing of the field when they run: the validation applies
// them to every field of every observation of a visit on each save.

/** The check of a field's filled-in values, built once per field. */
export function valueCheck(field: FieldDef): ValueCheck {
  switch (field.type) {
    case 'number':
      return numberCheck(field)
    case 'choice': {
      const options = Array.isArray(field.options) ? field.options : []
      if (options.length === 0) return none
      // Set membership is strict equality for JSON values (they hold no NaN).
      const values = new Set<unknown>(options.filter((o) => o).map((o) => o.value))
      const invalid = soft('Opção inválida.')
      return (value) => (values.has(value) ? null : invalid)
    }
    case 'boolean': {
      const invalid = soft('Valor inválido: escolha Sim ou Não.')
      return (value) => (typeof value === 'boolean' ? null : invalid)
    }
    case 'datetime': {
      const invalid = soft('Data e hora inválidas.')
      return (value) => (typeof value === 'string' && !Number.isNaN(Date.parse(value)) ? null : invalid)
    }
    case 'text': {
      const invalid = soft('Texto inválido.')
      return (value) => (typeof value === 'string' ? null : invalid)
    }
    case 'persons': {
      const invalid = soft('Lista de pessoas inválida.')
      const single = field.multiple !== true
      const tooMany = soft('Escolha uma só pessoa.')
      return (value) => {
        if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return invalid
        return single && value.length > 1 ? tooMany : null
      }
    }
    case 'taxon': {
      const invalid = soft('Espécie inválida.')
      return (value) => (Number.isInteger(value) ? null : invalid)
    }
    default:
      return none
  }
}

/** The check of a field whose values are never wrong (photos, site, unknown types). */
export function none(): null {
  return null
}

function numberCheck(field: FieldDef): ValueCheck {
  const notNumber = soft('Valor inválido: tem de ser um número.')
  const notFinite: ValueProblem = Object.freeze({ hard: true, message: 'Número inválido.' })
  const min = typeof field.min === 'number' ? field.min : null
  const max = typeof field.max === 'number' ? field.max : null
  const below = min === null ? notNumber : soft(`O valor mínimo é ${withUnit(min, field.unit)}.`)
  const above = max === null ? notNumber : soft(`O valor máximo é ${withUnit(max, field.unit)}.`)
  return (value) => {
    if (typeof value !== 'number') return notNumber
    if (!Number.isFinite(value)) return notFinite
    if (min !== null && value < min) return below
    if (max !== null && value > max) return above
    return null
  }
}

/** A limit as the forms write numbers: decimal comma, "º" straight after the number. */
function withUnit(n: number, unit: unknown): string {
  const text = String(n).replace('.', ',')
  if (typeof unit !== 'string' || unit === '') return text
  return unit === '\u00ba' ? `${text}${unit}` : `${text} ${unit}`
}

function soft(message: string): ValueProblem {
  return Object.freeze({ hard: false, message })
}
