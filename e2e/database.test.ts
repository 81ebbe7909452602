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
const VERSION_3_COLUMNS = {
  file_queue: ['refused_at', 'refused_message', 'unprocessable_count'],
  sync_conflicts: ['resolved_at', 'resolution'],
}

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
      sync_conflicts: columns('sync_conflicts'),
      version: version?.value,
    }
  } finally {
    db.close()
  }
}

test('opens the database on first use, after the frame is shown, and only once', async ({ page }) => {
  // A server of its own: this test needs a database that nothing has touched yet.
  const server = await startDevServer()
  try {
    const sqlRequests: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/dev-sql') sqlRequests.push(request.postData() ?? '')
    })
    // Notes, at the first /dev-sql call, whether the frame was already on screen.
    await page.addInitScript(() => {
      const original = window.fetch.bind(window)
      const w = window as unknown as { __frameShownAtFirstSql?: boolean }
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        if (w.__frameShownAtFirstSql === undefined && new URL(url, location.href).pathname === '/dev-sql') {
          w.__frameShownAtFirstSql = document.querySelector('header img[alt="Quelvo"]') !== null
        }
        return original(input, init)
      }
    })

    await page.goto(`${server.url}/`)
    await expect(page.getByRole('banner').getByRole('img', { name: 'Quelvo' })).toBeVisible()

    const opened = await page.evaluate(
      (modulePath) => import(modulePath).then((db) => db.getDatabase()).then(() => true),
      '/src/db/index.ts',
    )
    expect(opened).toBe(true)
    await page.waitForLoadState('networkidle')
    // The first use is the automatic synchronisation's status refresh, started once the frame is shown.
    expect(await page.evaluate(() => (window as unknown as { __frameShownAtFirstSql?: boolean }).__frameShownAtFirstSql)).toBe(true)
    // The page's own call joined the shared opening: the schema was created once.
    expect(sqlRequests.filter((body) => body.includes('CREATE TABLE projects')).length).toBe(1)

    const schema = readSchema(server.dbPath)
    expect(schema.tables).toEqual(expect.arrayContaining(TABLES))
    expect(schema.indexes).toEqual(expect.arrayContaining(INDEXES))
    expect(schema.outbox).toEqual(expect.arrayContaining(VERSION_2_COLUMNS.outbox))
    expect(schema.file_queue).toEqual(expect.arrayContaining(VERSION_2_COLUMNS.file_queue))
    expect(schema.file_queue).toEqual(expect.arrayContaining(VERSION_3_COLUMNS.file_queue))
    expect(schema.sync_conflicts).toEqual(expect.arrayContaining(VERSION_3_COLUMNS.sync_conflicts))
    expect(schema.version).toBe('5')
  } finally {
    await server.close()
  }
})
