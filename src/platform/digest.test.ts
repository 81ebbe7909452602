import { describe, expect, it } from 'vitest'
import { createDigest, createRandomSource, toHex } from './digest'
import { utf8ToBytes } from './base64'

const VECTORS: [string, Uint8Array, string][] = [
  ['empty', new Uint8Array(0), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['"abc"', utf8ToBytes('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    'two-block message',
    utf8ToBytes('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq'),
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  ['a million "a"', new Uint8Array(1_000_000).fill(0x61), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
]

const BRANCHES = [
  ['Web Crypto', createDigest(globalThis.crypto.subtle)],
  ['pure fallback', createDigest(null)],
] as const

describe.each(BRANCHES)('sha256Hex with %s', (_name, service) => {
  it.each(VECTORS)('%s', async (_label, bytes, hex) => {
    expect(await service.sha256Hex(bytes)).toBe(hex)
  })

  it('digests only the bytes of a view on a larger buffer', async () => {
    const buffer = utf8ToBytes('xxabcxx')
    expect(await service.sha256Hex(buffer.subarray(2, 5))).toBe(VECTORS[1][2])
  })
})

describe('random source', () => {
  it('fills requests larger than one getRandomValues call', () => {
    const bytes = createRandomSource().bytes(200_000)
    expect(bytes.length).toBe(200_000)
    // The last chunk is filled too: 70 000 zero bytes at random is impossible in practice.
    expect(bytes.subarray(131_072).some((b) => b !== 0)).toBe(true)
  })

  it('gives different bytes on each call', () => {
    const source = createRandomSource()
    expect(toHex(source.bytes(16))).not.toBe(toHex(source.bytes(16)))
  })
})
