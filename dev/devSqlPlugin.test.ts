import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { DevSqlLocalDb } from '../src/db/devSqlLocalDb'
import { runMigrations } from '../src/db/migrations'
import { readMeta } from '../src/db/meta'
import { devDbPath, devSqlPlugin } from './devSqlPlugin'
import { openLocalDb } from './localDb'

let vite: ViteDevServer | null = null
const dirs: string[] = []
const savedEnv = process.env.QUELVO_DEV_DB

afterEach(async () => {
  await vite?.close()
  vite = null
  if (savedEnv === undefined) delete process.env.QUELVO_DEV_DB
  else process.env.QUELVO_DEV_DB = savedEnv
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

async function startVite(root: string): Promise<string> {
  vite = await createServer({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [devSqlPlugin()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, watch: null },
  })
  await vite.listen()
  return vite.resolvedUrls!.local[0]
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quelvo-vite-'))
  dirs.push(d)
  return d
}

describe('devSqlPlugin on the Vite dev server', () => {
  it('serves /dev-sql on the file named by QUELVO_DEV_DB, opened only on first use', async () => {
    const root = tempDir()
    const file = join(root, 'elsewhere', 'test.sqlite')
    process.env.QUELVO_DEV_DB = file
    const url = await startVite(root)
    expect(existsSync(file)).toBe(false)

    const db = new DevSqlLocalDb({ baseUrl: url })
    await runMigrations(db)
    expect(await readMeta(db, 'schema_version')).toBe('5')
    await vite!.close()
    vite = null

    const onDisk = openLocalDb(file)
    try {
      expect(await readMeta(onDisk, 'schema_version')).toBe('5')
    } finally {
      onDisk.close()
    }
  })

  it('uses data/dev.sqlite under the project by default and leaves other paths to Vite', async () => {
    delete process.env.QUELVO_DEV_DB
    const root = tempDir()
    const url = await startVite(root)
    const answer = await fetch(new URL('/dev-sql', url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ op: 'query', sql: 'SELECT 1 AS one' }),
    })
    expect(await answer.json()).toEqual({ rows: [{ one: 1 }] })
    expect(existsSync(join(root, 'data', 'dev.sqlite'))).toBe(true)

    expect((await fetch(new URL('/dev-sql', url))).status).toBe(405)
    const other = await fetch(new URL('/dev-sql-other', url), { method: 'POST', body: '{}' })
    expect(other.headers.get('content-type') ?? '').not.toMatch(/application\/json/)
  })

  it.each<[Record<string, string>, string]>([
    [{}, '/proj/data/dev.sqlite'],
    [{ QUELVO_DEV_DB: 'tmp/x.sqlite' }, '/proj/tmp/x.sqlite'],
    [{ QUELVO_DEV_DB: '/abs/y.sqlite' }, '/abs/y.sqlite'],
  ])('resolves the database file from %j', (env, expected) => {
    expect(devDbPath(env, '/proj')).toBe(expected)
  })
})
