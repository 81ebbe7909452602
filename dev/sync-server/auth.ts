import type { IncomingMessage } from 'node:http'
import { userJson, type Caller, type ServerContext } from './context'
import { HttpError, isObject, type JsonAnswer } from './http'
import { newToken, tokenDigest, verifyPassword } from './passwords'
import { isoNow } from './timestamps'

const BAD_CREDENTIALS = 'E-mail ou palavra-passe incorretos.'
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

interface Registration {
  email: string
  password: string
  device: { id: string; platform: string | null; model: string | null; app_version: string | null }
}

interface UserRow {
  id: number
  organization_id: number
  email: string
  name: string
  password_hash: string | null
  active: number
}

/** POST /devices/register: checks the account and gives this device a new token. */
export async function registerDevice(ctx: ServerContext, body: unknown, remoteAddress: string): Promise<JsonAnswer> {
  const reg = readRegistration(body)
  const keys = [`email:${reg.email.toLowerCase()}`, `address:${remoteAddress}`]
  const wait = ctx.throttle.waitMs(keys)
  if (wait > 0) {
    throw new HttpError(429, 'Demasiadas tentativas. Aguarde um minuto.', undefined, {
      'Retry-After': String(Math.ceil(wait / 1000)),
    })
  }
  const user = ctx.db
    .prepare('SELECT id, organization_id, email, name, password_hash, active FROM users WHERE email = ?')
    .get(reg.email) as UserRow | undefined
  const ok = await verifyPassword(reg.password, user?.password_hash ?? null)
  if (!user || !ok) {
    ctx.throttle.fail(keys)
    throw new HttpError(422, BAD_CREDENTIALS, { email: [BAD_CREDENTIALS] })
  }
  ctx.throttle.clear(keys[0]!)
  if (!user.active) throw new HttpError(403, 'Esta conta está desativada.')

  const token = newToken()
  const now = isoNow(ctx.clock)
  // A phone that registers again (same account, same device id) gets a new
  // token; its previous one stops working.
  ctx.db
    .prepare(
      `INSERT INTO devices (user_id, device_uuid, platform, model, app_version, token_hash, registered_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_uuid) DO UPDATE SET
         platform = excluded.platform, model = excluded.model, app_version = excluded.app_version,
         token_hash = excluded.token_hash, registered_at = excluded.registered_at,
         last_seen_at = excluded.last_seen_at, revoked_at = NULL`,
    )
    .run(user.id, reg.device.id.toLowerCase(), reg.device.platform, reg.device.model, reg.device.app_version, tokenDigest(token), now, now)
  const caller = { userId: user.id, organizationId: user.organization_id, name: user.name, email: user.email }
  return { status: 201, json: { token, user: userJson(caller) } }
}

function readRegistration(body: unknown): Registration {
  const errors: Record<string, string[]> = {}
  const b = isObject(body) ? body : {}
  const email = typeof b.email === 'string' ? b.email.trim() : ''
  const password = typeof b.password === 'string' ? b.password : ''
  if (!email) errors.email = ['Indique o e-mail.']
  if (!password) errors.password = ['Indique a palavra-passe.']
  const device = isObject(b.device) ? b.device : null
  const id = device && typeof device.id === 'string' ? device.id : ''
  if (!UUID.test(id)) errors['device.id'] = ['Identificador do dispositivo inválido.']
  const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : null)
  if (Object.keys(errors).length > 0) {
    throw new HttpError(422, Object.values(errors)[0]![0]!, errors)
  }
  return {
    email,
    password,
    device: { id, platform: text(device!.platform, 20), model: text(device!.model, 120), app_version: text(device!.app_version, 40) },
  }
}

/** The caller of a signed-in request; 401 without a live token. */
export function authenticate(ctx: ServerContext, req: IncomingMessage): Caller {
  const header = req.headers.authorization ?? ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  if (!match) throw new HttpError(401, 'Autenticação necessária.')
  const row = ctx.db
    .prepare(
      `SELECT d.id AS device_id, u.id AS user_id, u.organization_id, u.name, u.email
         FROM devices d JOIN users u ON u.id = d.user_id
        WHERE d.token_hash = ? AND d.revoked_at IS NULL AND u.active = 1`,
    )
    .get(tokenDigest(match[1]!)) as
    | { device_id: number; user_id: number; organization_id: number; name: string; email: string }
    | undefined
  if (!row) throw new HttpError(401, 'Sessão inválida ou terminada. Volte a entrar.')
  ctx.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(isoNow(ctx.clock), row.device_id)
  return {
    userId: row.user_id,
    organizationId: row.organization_id,
    deviceId: row.device_id,
    name: row.name,
    email: row.email,
  }
}

/** 403 unless the project belongs to the caller's organisation (an unknown project too). */
export function requireProject(ctx: ServerContext, caller: Caller, projectId: number): void {
  const row = ctx.db.prepare('SELECT organization_id FROM projects WHERE id = ?').get(projectId) as
    | { organization_id: number }
    | undefined
  if (!row || row.organization_id !== caller.organizationId) {
    throw new HttpError(403, 'Esta conta não tem acesso a este projeto.')
  }
}
