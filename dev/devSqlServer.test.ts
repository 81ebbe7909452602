import type { ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runMigrations } from '../src/db/migrations'
import type { SqlStatement } from '../src/db/types'
import { spawnDevSqlServer } from './devSqlSpawn'
import { dumpDatabase, openLocalDb } from './localDb'

const ROWS = 60_000

const children: ChildProcess[] = []
const dirs: string[] = []
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')
const walSize = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0)

function visitRow(i: number): SqlStatement {
  return {
    sql: 'INSERT INTO visits (id, project_id, measure_id, protocol_version_id, site_id, started_at, done, data, client_created_at, client_updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    params: [`v-${i}`, 1, 1, 1, 's-1', '2026-05-01T08:00:00.000Z', 1, `{"nota":"${'x'.repeat(300)}"}`, 't', 't'],
  }
}

describe('the standalone /dev-sql server killed during a batch', () => {
  it('leaves the database file exactly as it was before the batch', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-kill-'))
    dirs.push(dir)
    const file = join(dir, 'dev.sqlite')

    const setup = openLocalDb(file)
    await runMigrations(setup)
    await setup.batch([visitRow(-1), visitRow(-2)])
    const dumpBefore = dumpDatabase(setup.executor)
    setup.close()
    const bytesBefore = sha256(file)

    const { child, url, nextLine } = await spawnDevSqlServer({ file, trace: true })
    children.push(child)
    const exited = new Promise<NodeJS.Signals | null>((ok) => child.on('exit', (_code, signal) => ok(signal)))
    const statements = Array.from({ length: ROWS }, (_, i) => visitRow(i))
    const answer = post(url, JSON.stringify({ op: 'batch', statements })).then(
      (text) => `answered: ${text}`,
      (err: Error) => err,
    )

    await nextLine(new RegExp(`^batch ${ROWS}$`))
    // Kill once the transaction has spilled pages to disk: the batch is truly half done.
    const deadline = Date.now() + 20_000
    while (walSize(file) < 1_000_000) {
      if (Date.now() > deadline) throw new Error('the batch never reached the disk')
      await new Promise((r) => setTimeout(r, 1))
    }
    child.kill('SIGKILL')

    expect(await exited).toBe('SIGKILL')
    expect(await answer).toBeInstanceOf(Error)
    expect(walSize(file)).toBeGreaterThan(0)
    expect(sha256(file)).toBe(bytesBefore)

    const after = openLocalDb(file)
    try {
      expect(dumpDatabase(after.executor)).toBe(dumpBefore)
      expect(await after.query('SELECT count(*) AS n FROM visits')).toEqual([{ n: 2 }])
    } finally {
      after.close()
    }
    expect(sha256(file)).toBe(bytesBefore)
  }, 60_000)
})

function post(base: string, body: string): Promise<string> {
  return new Promise((ok, fail) => {
    const req = request(new URL('/dev-sql', base), { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (c: Buffer) => (text += c.toString()))
      res.on('end', () => ok(text))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(body)
  })
}
