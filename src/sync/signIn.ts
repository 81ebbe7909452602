import { dropMeta, newRecordId, putMeta, readMeta, type LocalDb, type SqlStatement } from '@/db'
import { requestJson, serverMessage, type SyncTransport } from './client'
import type { DeviceDescription } from './device'
import { SyncError } from './errors'
import { countPending, unsentTotal } from './pending'
import { normalizeServerUrl } from './serverUrl'
import { storeToken } from './token'

const WIPED_TABLES = [
  'file_queue',
  'outbox',
  'sync_held',
  'sync_state',
  'track_points',
  'attachments',
  'observations',
  'visits',
  'sites',
  'persons',
  'taxa',
  'measures',
  'protocol_versions',
  'projects',
] as const

const WIPED_META_KEYS = ['last_used.observers', 'bootstrap.measure_ids', 'sync.last_at', 'sync.last_error'] as const

/**
 * What leaves the phone when it moves off the demonstration data or to
 * another server: children before parents, then the settings that belong
 * to the data. `sync_conflicts` and the sign-in settings stay.
 */
export const LOCAL_DATA_WIPE: readonly SqlStatement[] = [
  ...WIPED_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })),
  ...WIPED_META_KEYS.map((key) => dropMeta(key)),
]

/**
 * Registers the phone as a device of the account and stores the sign-in.
 * Nothing changes unless the server accepts: the wipe and the new settings
 * commit together, and the token goes to protected storage right after.
 */
export async function signInToServer(
  db: LocalDb,
  transport: SyncTransport,
  serverUrl: string,
  email: string,
  password: string,
  device: DeviceDescription,
): Promise<void> {
  const server = normalizeServerUrl(serverUrl)
  const source = await readMeta(db, 'reference_source')
  const storedServer = await readMeta(db, 'server.url')
  const changingServer = source === 'server' && !!storedServer && storedServer !== server
  if (changingServer) {
    const pending = await countPending(db)
    if (unsentTotal(pending) > 0) {
      throw new SyncError('refused', `Há dados por enviar para ${storedServer}. Envie-os antes de mudar de servidor.${conflictsText(pending.conflicts)}`)
    }
  }
  const deviceId = (await readMeta(db, 'device.id')) || newRecordId()

  const response = await requestJson(transport, 'POST', `${server}/api/v1/devices/register`, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: email.trim(),
      password,
      device: { id: deviceId, platform: device.platform, model: device.model, app_version: device.app_version },
    }),
  })
  if (response.status === 429) throw new SyncError('refused', 'Demasiadas tentativas. Aguarde um minuto.')
  const token = response.json.token
  if (response.status !== 201 || typeof token !== 'string' || token === '') {
    throw new SyncError('refused', serverMessage(response, `Não foi possível entrar (HTTP ${response.status}).`))
  }

  const wipe = source !== 'server' || changingServer
  const paths = wipe ? await listPhotoPaths(db) : []
  await db.batch([
    ...(wipe ? LOCAL_DATA_WIPE : []),
    putMeta('server.url', server),
    putMeta('device.id', deviceId),
    putMeta('auth.user', JSON.stringify(response.json.user ?? null)),
    putMeta('reference_source', 'server'),
  ])
  await storeToken(token)
  if (wipe) await transport.deleteFiles(paths)
}

/** Paths of every attachment that has a file on the phone. */
export async function listPhotoPaths(db: LocalDb): Promise<string[]> {
  const rows = await db.query("SELECT path FROM attachments WHERE path <> '' ORDER BY id")
  return rows.map((row) => String(row.path))
}

/** The conflicts that hold unsent changes, named after the refusal. */
function conflictsText(n: number): string {
  if (n === 0) return ''
  return n === 1
    ? ' Há 1 conflito por resolver com alterações que o servidor não tem.'
    : ` Há ${n} conflitos por resolver com alterações que o servidor não tem.`
}
