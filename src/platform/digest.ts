import { definePlatformService, platformService } from './registry'

export interface DigestService {
  /** SHA-256 of the bytes as 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>
}

export interface RandomSource {
  /** `count` bytes from the platform's cryptographic random source. */
  bytes(count: number): Uint8Array
}

type SubtleLike = Pick<SubtleCrypto, 'digest'>

/**
 * Web Crypto's digest exists only in secure contexts: a development page
 * opened over plain http from another host has none. The pure
 * implementation gives the same digest there.
 */
export function createDigest(subtle: SubtleLike | null | undefined = globalThis.crypto?.subtle): DigestService {
  return {
    async sha256Hex(bytes) {
      if (subtle) {
        // Web Crypto wants a plain buffer; copy the view's bytes exactly.
        const digest = await subtle.digest('SHA-256', bytes.slice().buffer as ArrayBuffer)
        return toHex(new Uint8Array(digest))
      }
      // Loaded only where it is needed, so that the start bundle does not carry it.
      const { sha256 } = await import('@noble/hashes/sha2.js')
      return toHex(sha256(bytes))
    },
  }
}

/** Lower-case hexadecimal text of the bytes. */
export function toHex(bytes: Uint8Array): string {
  let out = ''
  for (const b of bytes) out += b.toString(16).padStart(2, '0')
  return out
}

// getRandomValues fills at most 65536 bytes per call.
const RANDOM_CHUNK = 65536

export function createRandomSource(source: Pick<Crypto, 'getRandomValues'> = globalThis.crypto): RandomSource {
  return {
    bytes(count) {
      const out = new Uint8Array(count)
      for (let i = 0; i < count; i += RANDOM_CHUNK) {
        source.getRandomValues(out.subarray(i, Math.min(count, i + RANDOM_CHUNK)))
      }
      return out
    },
  }
}

const digestDefault = () => createDigest()
const randomDefault = () => createRandomSource()
definePlatformService('digest', digestDefault, digestDefault)
definePlatformService('random', randomDefault, randomDefault)

/** The digest service in force (see `replacePlatformService('digest', …)`). */
export const digest: DigestService = {
  sha256Hex: (bytes) => platformService('digest').sha256Hex(bytes),
}

/** The random source in force (see `replacePlatformService('random', …)`). */
export const random: RandomSource = {
  bytes: (count) => platformService('random').bytes(count),
}
