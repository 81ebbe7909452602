import type { SqlValue } from './types'

/**
 * Values for a backend that speaks JSON (the plugin bridge, /dev-sql). A
 * bigint inside the safe range travels as a number; a larger one cannot be
 * sent without losing digits, so it is refused instead of silently rounded.
 * Booleans and other non-SQL values are refused too: they would be stored
 * differently by each backend.
 */
export function toJsonValues(params: readonly SqlValue[] | undefined): (null | number | string)[] {
  if (!params) return []
  return params.map(toJsonValue)
}

function toJsonValue(value: SqlValue): null | number | string {
  switch (typeof value) {
    case 'string':
      return value
    case 'number':
      if (!Number.isFinite(value)) throw new Error(`Valor SQL inválido: ${value}`)
      return value
    case 'bigint':
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new Error(`Inteiro fora do intervalo suportado: ${value}`)
      }
      return Number(value)
    default:
      if (value === null) return null
      throw new Error(`Valor SQL inválido (${typeof value})`)
  }
}
