// What the phone and the server hold of the field records, side by side.
import { createHash } from 'node:crypto'
import type { TestProjectServer } from '../../../server/testing/testServer'
import { base64ToBytes, files } from '@/platform'
import type { Phone } from './phone'

type Row = Record<string, unknown>

const VISIT_COLUMNS = 'id, site_id, started_at, ended_at, done, data, notes, observers, status, deleted_at, row_version'
const OBSERVATION_COLUMNS = 'id, visit_id, seq, taxon_id, count, lat, lon, data, deleted_at'
const ATTACHMENT_COLUMNS = 'id, visit_id, observation_id, sha256, size_bytes, deleted_at, upload_status'

// The same columns on the server, with times in the form the phone writes them.
const iso = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS ${column}`
const SERVER_VISIT_COLUMNS = `id, site_id, ${iso('started_at')}, ${iso('ended_at')}, done, data, notes, observers, status, ${iso('deleted_at')}, row_version`
const SERVER_OBSERVATION_COLUMNS = `id, visit_id, seq, taxon_id, count, lat, lon, data, ${iso('deleted_at')}`
const SERVER_ATTACHMENT_COLUMNS = `id, visit_id, observation_id, sha256, size_bytes, ${iso('deleted_at')}, upload_status`

export interface FieldRecords {
  visits: Row[]
  observations: Row[]
  attachments: Row[]
}

export function phoneRecords(phone: Phone): FieldRecords {
  const q = (sql: string) => phone.db.executor.query(sql) as Row[]
  return {
    visits: q(`SELECT ${VISIT_COLUMNS} FROM visits ORDER BY id`).map(canonicalJson),
    observations: q(`SELECT ${OBSERVATION_COLUMNS} FROM observations ORDER BY id`).map(canonicalJson),
    attachments: q(`SELECT ${ATTACHMENT_COLUMNS} FROM attachments ORDER BY id`),
  }
}

export function serverRecords(server: TestProjectServer): FieldRecords {
  const q = (sql: string) => server.db.prepare(sql).all() as Row[]
  return {
    visits: q(`SELECT ${SERVER_VISIT_COLUMNS} FROM visits ORDER BY id`).map(canonicalJson),
    observations: q(`SELECT ${SERVER_OBSERVATION_COLUMNS} FROM observations ORDER BY id`).map(canonicalJson),
    attachments: q(`SELECT ${SERVER_ATTACHMENT_COLUMNS} FROM attachments ORDER BY id`),
  }
}

/** Each stored photo file on the server with the SHA-256 of its bytes, and the phone's file's digest. */
export async function photoDigests(phone: Phone, server: TestProjectServer): Promise<{ id: string; server: string; bytes: string; phone: string }[]> {
  const stored = (await server.store.query('SELECT id, file_sha256 AS sha256 FROM attachments WHERE file_sha256 IS NOT NULL ORDER BY id')) as {
    id: string
    sha256: string
  }[]
  const out = []
  for (const file of stored) {
    const [row] = phone.db.executor.query('SELECT path FROM attachments WHERE id = ?', [file.id])
    const local = row ? base64ToBytes(await files.readBase64('data', String(row.path))) : new Uint8Array()
    const bytes = (await server.files.read(file.sha256)) ?? new Uint8Array()
    out.push({ id: file.id, server: file.sha256, bytes: sha256(bytes), phone: sha256(local) })
  }
  return out
}

/** Counts that must be zero after a clean run. */
export function queues(phone: Phone): { outbox: number; fileQueue: number; held: number } {
  const n = (sql: string) => Number(phone.db.executor.query(sql)[0]!.n)
  return {
    outbox: n('SELECT COUNT(*) AS n FROM outbox'),
    fileQueue: n('SELECT COUNT(*) AS n FROM file_queue'),
    held: n('SELECT COUNT(*) AS n FROM sync_held'),
  }
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

// JSON columns compared by content, not by the spacing of their text.
function canonicalJson(row: Row): Row {
  const out: Row = { ...row }
  for (const key of ['data', 'observers']) {
    if (typeof out[key] === 'string') out[key] = JSON.parse(out[key] as string)
  }
  return out
}
