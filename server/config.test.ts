/*
 * Checks how readConfig turns environment variables into settings and how parseOrigins filters
 * origins. The environment goes in as a plain object, and where paths matter the working folder
 * does too, so the results don't depend on the machine.
 */
import { describe, expect, it } from 'vitest'
import { parseOrigins, readConfig } from './config'

describe('readConfig', () => {
  it('has defaults for every setting: loopback, port 8787, the embedded engine under data/', () => {
    const c = readConfig({}, '/srv/quelvo')
    expect(c).toMatchObject({
      databaseUrl: null,
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/quelvo/data/server',
      filesDir: '/srv/quelvo/data/server/files',
      trustedProxy: null,
      pageSize: 500,
      email: 'tecnico@quelvo.test',
      password: null,
    })
    expect(c.allowedOrigins).toEqual(expect.arrayContaining(['http://127.0.0.1:5173', 'capacitor://localhost', 'https://localhost']))
  })

  it('reads the environment', () => {
    const c = readConfig(
      {
        DATABASE_URL: 'postgresql://quelvo@db/quelvo',
        QUELVO_SERVER_HOST: '0.0.0.0',
        QUELVO_SERVER_PORT: '9000',
        QUELVO_SERVER_FILES: 'fotos',
        QUELVO_SERVER_ORIGINS: 'http://10.0.0.2:5173, HTTPS://Consola.Exemplo.pt',
        QUELVO_SERVER_TRUSTED_PROXY: '127.0.0.1',
      },
      '/srv',
    )
    // A relative files folder resolves against the working folder, not the data folder: "fotos"
    // under /srv gives /srv/fotos.
    expect(c).toMatchObject({ databaseUrl: 'postgresql://quelvo@db/quelvo', host: '0.0.0.0', port: 9000, filesDir: '/srv/fotos', trustedProxy: '127.0.0.1' })
    // The configured origins are trimmed, put in lower case and added to the defaults.
    expect(c.allowedOrigins).toEqual(expect.arrayContaining(['http://10.0.0.2:5173', 'https://consola.exemplo.pt']))
  })

  it.each([
    ['QUELVO_SERVER_PORT', 'abc'],
    ['QUELVO_SERVER_PORT', '70000'],
    ['QUELVO_SERVER_PAGE_SIZE', '0'],
  ])('refuses %s=%s', (name, value) => {
    // The message must name the variable at fault. "abc" fails the digits check, 70000 is above
    // 65535, and 0 is below the smallest page size, 1.
    expect(() => readConfig({ [name]: value })).toThrow(name)
  })
})

describe('origin settings', () => {
  it.each([
    ['http://127.0.0.1:5173'],
    ['https://consola.exemplo.pt'],
    ['capacitor://localhost'],
    ['http://[::1]:8080'],
  ])('accepts %s', (origin) => {
    expect(parseOrigins(origin)).toEqual([origin])
  })

  it.each([
    ['null', 'the literal null of sandboxed pages'],
    ['*', 'a wildcard'],
    ['http://exemplo.pt/', 'a trailing slash'],
    ['http://exemplo.pt/app', 'a path'],
    ['http://user@exemplo.pt', 'a user'],
    ['exemplo.pt', 'no scheme'],
    ['http://', 'no host'],
    ['http://exemplo.pt:0', 'port 0'],
    ['http://exemplo.pt:99999', 'a port past 65535'],
    ['http://*.exemplo.pt', 'a wildcard host'],
    ['http://exemplo.pt?x=1', 'a query'],
  ])('refuses %s (%s), naming it', (origin) => {
    // The valid first entry shows that one bad entry refuses the whole list. Port 99999 fits the
    // pattern's five digits and is stopped by the numeric check after it.
    expect(() => parseOrigins(`http://127.0.0.1:5173, ${origin}`)).toThrow(`"${origin}"`)
  })
})
