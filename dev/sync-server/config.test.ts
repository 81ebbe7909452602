import { describe, expect, it } from 'vitest'
import { prepareDevDatabase, readConfig } from './config'
import { verifyPassword } from './passwords'
import { openServerDb } from './schema'

describe('readConfig', () => {
  it('has defaults for every setting and no password', () => {
    const c = readConfig({})
    expect(c).toMatchObject({ port: 8787, email: 'tecnico@quelvo.test', password: null, pageSize: 500 })
    expect(c.dbFile).toMatch(/data\/sync-server\.sqlite$/)
    expect(c.allowedOrigins).toContain('http://127.0.0.1:5173')
  })

  it('reads the environment', () => {
    const c = readConfig({
      QUELVO_SYNC_PORT: '9000',
      QUELVO_SYNC_PAGE_SIZE: '50',
      QUELVO_SYNC_ORIGINS: 'http://10.0.0.2:5173, http://10.0.0.3:5173',
      QUELVO_SYNC_EMAIL: ' eu@quelvo.test ',
      QUELVO_SYNC_PASSWORD: 'segredo',
    })
    expect(c).toMatchObject({ port: 9000, pageSize: 50, email: 'eu@quelvo.test', password: 'segredo' })
    expect(c.allowedOrigins).toEqual(expect.arrayContaining(['http://10.0.0.2:5173', 'http://10.0.0.3:5173']))
  })

  it('refuses a port that is not a number', () => {
    expect(() => readConfig({ QUELVO_SYNC_PORT: 'abc' })).toThrow(/QUELVO_SYNC_PORT/)
  })
})

describe('prepareDevDatabase', () => {
  it('seeds once with eight turbines and a random password printed only at the first start', async () => {
    const db = openServerDb(':memory:')
    const config = readConfig({})
    const lines = await prepareDevDatabase(db, config)
    expect(lines[0]).toMatch(/^Seeded: project 1 .*, 8 turbines,/)
    expect(db.prepare("SELECT COUNT(*) AS n FROM sites WHERE site_type_code = 'turbine'").get()).toEqual({ n: 8 })
    const account = lines.findIndex((l) => l.startsWith('Account '))
    const password = /^Account tecnico@quelvo\.test, password (\S+)$/.exec(lines[account] ?? '')?.[1] ?? ''
    expect(password).toMatch(/^[\w-]{16}$/)
    expect(lines[account + 1]).toContain('`npm run sync:password` makes a new one.')
    const user = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }
    expect(user.password_hash).not.toContain(password)
    expect(await verifyPassword(password, user.password_hash)).toBe(true)

    const again = await prepareDevDatabase(db, config)
    expect(again.some((l) => l.startsWith('Seeded'))).toBe(false)
    expect(again.join('\n')).not.toContain(password)
    expect(again.join('\n')).toContain('the password printed at the first start')
    expect(db.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 1 })
    db.close()
  })

  it('gives two databases two different passwords', async () => {
    const first = await prepareDevDatabase(openServerDb(':memory:'), readConfig({}))
    const second = await prepareDevDatabase(openServerDb(':memory:'), readConfig({}))
    const account = (lines: string[]) => lines.find((l) => l.startsWith('Account ')) ?? ''
    expect(account(first)).toMatch(/password \S+$/)
    expect(account(first)).not.toBe(account(second))
  })

  it('gives the account the password from the environment, stored only as a hash', async () => {
    const db = openServerDb(':memory:')
    await prepareDevDatabase(db, readConfig({}))
    const lines = await prepareDevDatabase(db, readConfig({ QUELVO_SYNC_PASSWORD: 'palavra-do-ambiente' }))
    expect(lines.join('\n')).not.toContain('palavra-do-ambiente')
    const user = db.prepare('SELECT password_hash FROM users').get() as { password_hash: string }
    expect(user.password_hash).not.toContain('palavra-do-ambiente')
    expect(await verifyPassword('palavra-do-ambiente', user.password_hash)).toBe(true)
    expect(await verifyPassword('outra', user.password_hash)).toBe(false)
    db.close()
  })
})
