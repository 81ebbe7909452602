import { describe, expect, it } from 'vitest'
import { SyncError } from './errors'
import { INVALID_ADDRESS_MESSAGE, PLAIN_HTTP_MESSAGE, normalizeServerUrl } from './serverUrl'

describe('normalizeServerUrl', () => {
  it.each([
    ['  https://quelvo.example.org///  ', 'https://quelvo.example.org'],
    ['https://quelvo.example.org', 'https://quelvo.example.org'],
    ['HTTPS://Quelvo.Example.org', 'HTTPS://Quelvo.Example.org'],
    ['https://quelvo.example.org:8443/base/', 'https://quelvo.example.org:8443/base'],
    ['https://10.0.0.5', 'https://10.0.0.5'],
    // Loopback may be plain http: development mode and the tests.
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://127.20.30.40', 'http://127.20.30.40'],
    ['HTTP://LOCALHOST:8787', 'HTTP://LOCALHOST:8787'],
    ['http://localhost/quelvo', 'http://localhost/quelvo'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %j as %j', (typed, stored) => {
    expect(normalizeServerUrl(typed)).toBe(stored)
  })

  it.each([
    ['no scheme', 'quelvo.example.org'],
    ['another scheme', 'ftp://quelvo.example.org'],
    ['only the scheme', 'https://'],
    ['only the scheme and slashes', 'https:////'],
    ['a blank after the scheme', 'https:// quelvo.example.org'],
    ['empty text', '   '],
  ])('refuses %s with the address message', (_name, typed) => {
    expect(() => normalizeServerUrl(typed)).toThrowError(new SyncError('refused', INVALID_ADDRESS_MESSAGE))
    expect(INVALID_ADDRESS_MESSAGE).toBe('Endereço do servidor inválido (ex.: https://quelvo.example.org).')
  })

  it.each([
    ['a public host', 'http://quelvo.example.org'],
    ['a private address', 'http://192.168.1.20:8787'],
    ['a look-alike of loopback', 'http://127.0.0.1.example.org'],
    ['an octet out of range', 'http://127.0.0.256'],
    ['loopback only as user info', 'http://localhost@quelvo.example.org'],
    ['loopback after a backslash', 'http://quelvo.example.org\\@localhost'],
    ['localhost as a subdomain', 'http://localhost.example.org'],
  ])('refuses plain http to %s: the password would travel in clear text', (_name, typed) => {
    const error = (() => {
      try {
        normalizeServerUrl(typed)
      } catch (e) {
        return e
      }
    })()
    expect(error).toBeInstanceOf(SyncError)
    expect(error).toMatchObject({ kind: 'refused', message: PLAIN_HTTP_MESSAGE })
  })
})
