import { random } from '@/platform'

const MAX_MS = 2 ** 48 - 1
const DEMO_PREFIX = '00000000-0000-7000-8000-'

/**
 * A UUID version 7: 48-bit big-endian milliseconds, then 74 random bits with
 * the version and variant bits set. Identifiers made in later milliseconds
 * sort after earlier ones as text.
 */
export function newRecordId(ms: number = Date.now(), random10: Uint8Array = random.bytes(10)): string {
  if (!Number.isInteger(ms) || ms < 0 || ms > MAX_MS) throw new RangeError(`Tempo inválido para um identificador: ${ms}`)
  if (random10.length !== 10) throw new RangeError('Um identificador precisa de 10 bytes aleatórios.')
  const bytes = new Uint8Array(16)
  let rest = ms
  for (let i = 5; i >= 0; i--) {
    bytes[i] = rest % 256
    rest = Math.floor(rest / 256)
  }
  bytes.set(random10, 6)
  bytes[6] = 0x70 | (bytes[6] & 0x0f)
  bytes[8] = 0x80 | (bytes[8] & 0x3f)
  let hex = ''
  for (const b of bytes) hex += b.toString(16).padStart(2, '0')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Fixed identifier of a demonstration row: "a" for sites, "b" for persons. */
export function demoRecordId(letter: string, n: number): string {
  if (!/^[a-z]$/.test(letter)) throw new RangeError(`Letra inválida para um identificador de demonstração: ${letter}`)
  if (!Number.isInteger(n) || n < 0 || n > 99_999_999_999) {
    throw new RangeError(`Número inválido para um identificador de demonstração: ${n}`)
  }
  return DEMO_PREFIX + letter + String(n).padStart(11, '0')
}
