import type { SqlValue } from './types'

/**
 * Reads a JSON text column: the value a non-empty text denotes, else the
 * fallback (null, numbers, empty text). Invalid JSON throws: it means the
 * stored row is damaged, which the caller should hear about.
 */
export function parseJsonOr<T>(value: SqlValue | undefined, fallback: T): T {
  if (typeof value !== 'string' || value === '') return fallback
  return JSON.parse(value) as T
}
