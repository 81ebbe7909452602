/*
 * Runs prepareDemo and addTrials against a fresh store on each engine in ENGINES, and checks both
 * the printed lines and the rows left in the database. Calling the same function twice on one
 * store is how the tests tell a first start from a later one.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth'
import { ENGINES, serversOn } from '../testing/engines'
import { addTrials, prepareDemo } from './prepare'

/**
 * A null password makes prepareDemo generate one, and trials: false leaves the trial out of the
 * seed, so the last test can add it through addTrials.
 */
const demo = { email: 'tecnico@quelvo.test', password: null, trials: false }

describe.each(ENGINES)('the demonstration database on %s', (engine) => {
  const servers = serversOn(engine)

  it('seeds once with eight turbines and a random password printed only at the first start', async () => {
    const { store } = await servers()
    const lines = await prepareDemo(store, demo)
    expect(lines[0]).toMatch(/^Seeded: project 1 .*, 8 turbines,/)
    expect(await store.query("SELECT count(*) AS n FROM sites WHERE site_type_code = 'turbine'")).toEqual([{ n: 8 }])
    const account = lines.findIndex((l) => l.startsWith('Account '))
    const password = /^Account tecnico@quelvo\.test, password (\S+)$/.exec(lines[account] ?? '')?.[1] ?? ''
    expect(password).toMatch(/^[\w-]{16}$/)
    // The hint is pushed right after the account line, so it is looked up by position.
    expect(lines[account + 1]).toContain('`npm run server -- password <e-mail>` makes a new one.')
    const [user] = await store.query<{ password_hash: string }>('SELECT password_hash FROM users')
    expect(user!.password_hash).not.toContain(password)
    expect(await verifyPassword(password, user!.password_hash)).toBe(true)
    expect(await store.query("SELECT p.code, m.role FROM memberships m JOIN projects p ON p.id = m.project_id")).toEqual([
      { code: 'PE-SERRA', role: 'fieldworker' },
    ])

    // The store is seeded and its account has a hash by now, so this call neither seeds nor sets a
    // password and ends in the sign-in line.
    const again = await prepareDemo(store, demo)
    expect(again.some((l) => l.startsWith('Seeded'))).toBe(false)
    expect(again.join('\n')).not.toContain(password)
    expect(again.join('\n')).toContain('the password printed at the first start')
    expect(await store.query('SELECT count(*) AS n FROM projects')).toEqual([{ n: 1 }])
  })

  it('gives two databases two different passwords', async () => {
    const account = (lines: string[]) => lines.find((l) => l.startsWith('Account ')) ?? ''
    const first = account(await prepareDemo((await servers()).store, demo))
    const second = account(await prepareDemo((await servers()).store, demo))
    expect(first).toMatch(/password \S+$/)
    expect(first).not.toBe(second)
  })

  it('gives the account the password from the environment, stored only as a hash', async () => {
    const { store } = await servers()
    // Seeding first without a password leaves a random one in place, so the next call goes through
    // setPassword on an existing account instead of through seedDemo.
    await prepareDemo(store, demo)
    const lines = await prepareDemo(store, { ...demo, password: 'palavra-do-ambiente' })
    expect(lines.join('\n')).not.toContain('palavra-do-ambiente')
    const [user] = await store.query<{ password_hash: string }>('SELECT password_hash FROM users')
    expect(user!.password_hash).not.toContain('palavra-do-ambiente')
    expect(await verifyPassword('palavra-do-ambiente', user!.password_hash)).toBe(true)
    expect(await verifyPassword('outra', user!.password_hash)).toBe(false)
  })

  it('adds the trial to the demonstration project once, with its placed carcasses', async () => {
    const { store } = await servers()
    // Before the seed there is no project row with the demonstration code, and the error tells the
    // reader which command to run first.
    await expect(addTrials(store)).rejects.toThrow(/seed demo/)
    await prepareDemo(store, demo)
    expect(await addTrials(store)).toMatch(/^Persistence trial measure \d+ with 5 carcasses placed\.$/)
    expect(await addTrials(store)).toContain('already')
    // Counted after the second addTrials call: still 5, where a repeated seeding would have left
    // 10.
    const [placed] = await store.query<{ n: number }>("SELECT count(*) AS n FROM observations WHERE data->>'trial_role' = 'placement'")
    expect(placed!.n).toBe(5)
  })
})
