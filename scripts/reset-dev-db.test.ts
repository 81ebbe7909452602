import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { openLocalDb } from '../dev/localDb'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('db:reset', () => {
  it('removes the development database with its WAL files', () => {
    dir = mkdtempSync(join(tmpdir(), 'quelvo-reset-'))
    const file = join(dir, 'dev.sqlite')
    const db = openLocalDb(file)
    db.executor.batch([{ sql: 'CREATE TABLE t (x)' }])
    db.close()
    // What a dev server killed mid-write leaves beside the file.
    writeFileSync(`${file}-wal`, 'x')
    writeFileSync(`${file}-shm`, 'x')
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/reset-dev-db.ts'], {
      cwd: ROOT,
      env: { ...process.env, QUELVO_DEV_DB: file },
      encoding: 'utf8',
    })
    expect(out).toContain(file)
    for (const path of [file, `${file}-wal`, `${file}-shm`]) expect(existsSync(path)).toBe(false)
  })
})
