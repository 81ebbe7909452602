import type { ProtocolDefinition } from './types'

/**
 * Reads a stored definition text. An empty or absent text, or JSON that is not
 * an object, gives an empty document; text that is not JSON is refused. The
 * result is frozen: definitions are read-only, and the engine keeps compiled
 * expressions per definition object.
 */
export function parseDefinition(text: string | null | undefined): ProtocolDefinition {
  if (text === null || text === undefined || text.trim() === '') return freezeDeep({})
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error('A definição do protocolo não é JSON válido.')
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return freezeDeep({})
  return freezeDeep(value as ProtocolDefinition)
}

export function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value)
    for (const key of Object.keys(value)) freezeDeep((value as Record<string, unknown>)[key])
  }
  return value
}
