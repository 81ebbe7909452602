import { existsSync } from 'node:fs'
import Database from 'better-sqlite3'
import { startDevServer } from './devServer'
import { expect, test } from './fixtures'

const TABLES = [
  'meta',
  'projects',
  'measures',
  'protocol_versions',
  'sites',
  'persons',
  'taxa',
  'visits',
  'observations',
  'attachments',
  'track_points',
  'outbox',
  'file_queue',
  'sync_state',
  'sync_held',
  'sync_conflicts',
]
const INDEXES = ['visits_measure_started', 'attachments_visit', 'sync_held_visit']
const VERSION_2_COLUMNS = { outbox: ['revision', 'last_result'], file_queue: ['ready'] }

function readSchema(dbPath: string) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true })
  try {
    const names = (type: string) =>
      (db.prepare('SELECT name FROM sqlite_master WHERE type = ?').all(type) as { name: string }[]).map(
        (row) => row.name,
      )
    const columns = (table: string) =>
      (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((row) => row.name)
    const version = db.prepare('SELECT value FROM meta WHERE key = ?').get('schema_version') as
      | { value: string }
      | undefined
    return {
      tables: names('table'),
      indexes: names('index'),
      outbox: columns('outbox'),
      file_queue: columns('file_queue'),
      version: version?.value,
    }
  } finally {
    db.close()
  }
}

function tableCount(dbPath: string): number {
  if (!existsSync(dbPath)) return 0
  const db = new Database(dbPath, { readonly: true })
  try {
    return (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n
  } finally {
    db.close()
  }
}

test('opens the database on first use, not at start-up', async ({ page }) => {
  // A server of its own: this test needs a database that nothing has touched yet.
  const server = await startDevServer()
  try {
    const sqlRequests: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/dev-sql') sqlRequests.push(request.postData() ?? '')
    })

    await page.goto(`${server.url}/`)
    await expect(page.getByRole('banner').getByRole('img', { name: 'Quelvo' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(sqlRequests).toEqual([])
    expect(tableCount(server.dbPath)).toBe(0)

    const opened = await page.evaluate(
      (modulePath) => import(modulePath).then((db) => db.getDatabase()).then(() => true),
      '/src/db/index.ts',
    )
    expect(opened).toBe(true)
    expect(sqlRequests.length).toBeGreaterThan(0)

    const schema = readSchema(server.dbPath)
    expect(schema.tables).toEqual(expect.arrayContaining(TABLES))
    expect(schema.indexes).toEqual(expect.arrayContaining(INDEXES))
    expect(schema.outbox).toEqual(expect.arrayContaining(VERSION_2_COLUMNS.outbox))
    expect(schema.file_queue).toEqual(expect.arrayContaining(VERSION_2_COLUMNS.file_queue))
    expect(schema.version).toBe('2')
  } finally {
    await server.close()
  }
})
