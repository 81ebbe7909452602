/*
 * Checks the two console settings of readConfig, the public origin and the build folder: their
 * defaults, their normalised values and the origins refused.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from '../config'

describe("the console's settings", () => {
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['none: the server serves the repository build at its own address', {}, { publicOrigin: null, consoleDir: null }],
    ['a public origin behind a proxy, in lower case', { QUELVO_SERVER_PUBLIC_ORIGIN: ' HTTPS://Campo.Exemplo.pt ' }, { publicOrigin: 'https://campo.exemplo.pt' }],
    ['a build folder, from the working folder', { QUELVO_CONSOLE_DIR: 'build/consola' }, { consoleDir: '/srv/build/consola' }],
  ])('reads %s', (_name, env, expected) => {
    expect(readConfig(env, '/srv')).toMatchObject(expected)
  })

  it.each(['https://campo.exemplo.pt/consola', 'https://a.pt, https://b.pt', '*'])('refuses the public origin %s', (value) => {
    // Either variable name may appear: a path or wildcard fails inside parseOrigins, while two
    // valid origins pass it and are stopped by the comma check.
    expect(() => readConfig({ QUELVO_SERVER_PUBLIC_ORIGIN: value })).toThrow(/QUELVO_SERVER_(PUBLIC_)?ORIGIN/)
  })
})
