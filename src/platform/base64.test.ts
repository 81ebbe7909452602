/*
 * Checks the Base64 and UTF-8 helpers in both directions, against fixed pairs and Node's own
 * encoder, and checks which malformed texts are refused.
 */
import { describe, expect, it } from 'vitest'
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './base64'

describe('Base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('%j encodes as %j and back', (text, b64) => {
    expect(bytesToBase64(utf8ToBytes(text))).toBe(b64)
    expect(bytesToUtf8(base64ToBytes(b64))).toBe(text)
  })

  it('agrees with Node\'s encoder on every byte value, across chunk boundaries', () => {
    // With chunks of 24,576 bytes this length gives four full chunks and a last one of 1,699,
    // which needs padding. Since 7 is odd, i * 7 % 256 takes every byte value within 256 steps.
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7) % 256)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true)
  })

  it('ignores line breaks as MIME encoders write them', () => {
    expect(bytesToUtf8(base64ToBytes('Zm9v\nYmFy\r\n'))).toBe('foobar')
  })

  // In turn: a character outside the alphabet, a length of 1 modulo 4, and padding before the end.
  it.each(['Zm9v!', 'Z', 'Zm=9'])('refuses %j', (bad) => {
    expect(() => base64ToBytes(bad)).toThrow('Conteúdo Base64 inválido.')
  })

  it('keeps text beyond ASCII through UTF-8', () => {
    const text = 'prospeção ± 5 m, 90º'
    expect(bytesToUtf8(base64ToBytes(bytesToBase64(utf8ToBytes(text))))).toBe(text)
  })
})
