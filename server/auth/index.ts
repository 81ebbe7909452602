import { userJson, type Caller, type ServerContext } from '../context'
import { HttpError, UUID, isObject } from '../errors'
import type { Queryable } from '../store'
import { isoNow } from '../time'
import { newToken, tokenDigest, verifyPassword } from './passwords'
import { clearFailures, recordFailure, throttleWaitMs } from './throttle'

export { hashPassword, verifyPassword, tokenDigest } from './passwords'

const BAD_CREDENTIALS = 'E-mail ou palavra-passe incorretos.'
export const NO_PROJECT_ACCESS = 'Esta conta não tem acesso a este projeto.'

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
  disabled_at: string | null
}

interface SignInUser extends UserRow {
  org_role: string
}

/**
 * Checks an e-mail and password through the sign-in throttle, for every door
 * people sign in at (a phone's registration, the console): failures count per
 * e-mail and per address, whichever door they came through. Yields the
 * enabled account and the throttle keys, whose e-mail failures the caller
 * clears in its own transaction once it has what it came for.
 */
export async function checkSignIn(ctx: ServerContext, email: string, password: string, remoteAddress: string): Promise<{ user: SignInUser; keys: string[] }> {
  const keys = [`email:${email.toLowerCase()}`, `address:${remoteAddress}`]
  const wait = await throttleWaitMs(ctx, keys)
  if (wait > 0) {
    throw new HttpError(429, 'Demasiadas tentativas. Aguarde um minuto.', undefined, {
      'Retry-After': String(Math.min(60, Math.max(1, Math.ceil(wait / 1000)))),
    })
  }
  const [user] = await ctx.store.query<SignInUser>(
    'SELECT id, organization_id, email, name, password_hash, disabled_at, org_role FROM users WHERE lower(email) = lower($1)',
    [email],
  )
  const ok = await verifyPassword(password, user?.password_hash ?? null)
  if (!user || !ok) {
    await recordFailure(ctx, keys)
    throw new HttpError(422, BAD_CREDENTIALS, { email: [BAD_CREDENTIALS] })
  }
  if (user.disabled_at) throw new HttpError(403, 'Esta conta está desativada.')
  return { user, keys }
}

/** POST /devices/register: checks the account and gives this device a new token, ending its old one. */
export async function registerDevice(ctx: ServerContext, body: unknown, remoteAddress: string) {
  const reg = readRegistration(body)
  const { user, keys } = await checkSignIn(ctx, reg.email, reg.password, remoteAddress)

  const token = newToken()
  const now = isoNow(ctx.clock)
  await ctx.store.transaction(async (tx) => {
    await clearFailures(tx, keys[0]!)
    const [device] = await tx.query<{ id: number }>(
      `INSERT INTO devices (user_id, device_uuid, platform, model, app_version, registered_at, last_seen_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (user_id, device_uuid) DO UPDATE SET
         platform = excluded.platform, model = excluded.model, app_version = excluded.app_version,
         registered_at = excluded.registered_at, last_seen_at = excluded.last_seen_at, revoked_at = NULL
       RETURNING id`,
      [user.id, reg.device.id, reg.device.platform, reg.device.model, reg.device.app_version, now],
    )
    // The phone holds one token: whatever this device id held before ends here, whoever's account it was.
    await tx.query(
      `UPDATE tokens SET revoked_at = $2, revoked_reason = 'new registration'
        WHERE revoked_at IS NULL AND device_id IN (SELECT id FROM devices WHERE device_uuid = $1)`,
      [reg.device.id, now],
    )
    await tx.query('INSERT INTO tokens (device_id, token_hash, created_at) VALUES ($1, $2, $3)', [
      device!.id,
      tokenDigest(token),
      now,
    ])
  })
  const caller = { userId: user.id, organizationId: user.organization_id, name: user.name, email: user.email }
  return { status: 201, json: { token, user: userJson(caller) } }
}

function readRegistration(body: unknown): Registration {
  const errors: Record<string, string[]> = {}
  const b = isObject(body) ? body : {}
  const email = typeof b.email === 'string' ? b.email.trim() : ''
  const password = typeof b.password === 'string' ? b.password : ''
  if (!email || email.length > 320) errors.email = ['Indique o e-mail.']
  if (!password || password.length > 1024) errors.password = ['Indique a palavra-passe.']
  const device = isObject(b.device) ? b.device : null
  const id = device && typeof device.id === 'string' ? device.id : ''
  if (!UUID.test(id)) errors['device.id'] = ['Identificador do dispositivo inválido.']
  const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : null)
  if (Object.keys(errors).length > 0) throw new HttpError(422, Object.values(errors)[0]![0]!, errors)
  return {
    email,
    password,
    device: { id: id.toLowerCase(), platform: text(device!.platform, 20), model: text(device!.model, 120), app_version: text(device!.app_version, 40) },
  }
}

/** The caller of a signed-in request; 401 without a live token of a live device of an enabled account. */
export async function authenticate(ctx: ServerContext, authorization: string | undefined): Promise<Caller> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')
  if (!match) throw new HttpError(401, 'Autenticação necessária.')
  const [row] = await ctx.store.query<{ device_id: number; user_id: number; organization_id: number; name: string; email: string }>(
    `SELECT d.id AS device_id, u.id AS user_id, u.organization_id, u.name, u.email
       FROM tokens t JOIN devices d ON d.id = t.device_id JOIN users u ON u.id = d.user_id
      WHERE t.token_hash = $1 AND t.revoked_at IS NULL AND d.revoked_at IS NULL AND u.disabled_at IS NULL`,
    [tokenDigest(match[1]!)],
  )
  if (!row) throw new HttpError(401, 'Sessão inválida ou terminada. Volte a entrar.')
  // At most one write a minute per device, not one per request.
  await ctx.store.query(
    `UPDATE devices SET last_seen_at = $2 WHERE id = $1
        AND (last_seen_at IS NULL OR last_seen_at < $2::timestamptz - interval '1 minute')`,
    [row.device_id, isoNow(ctx.clock)],
  )
  return { userId: row.user_id, organizationId: row.organization_id, deviceId: row.device_id, name: row.name, email: row.email }
}

/** The ids of the projects the user is a member of (of the user's own organisation). */
export async function memberProjectIds(db: Queryable, caller: Caller): Promise<number[]> {
  const rows = await db.query<{ project_id: number }>(
    `SELECT m.project_id FROM memberships m JOIN projects p ON p.id = m.project_id
      WHERE m.user_id = $1 AND p.organization_id = $2 ORDER BY m.project_id`,
    [caller.userId, caller.organizationId],
  )
  return rows.map((r) => r.project_id)
}

export async function isMember(db: Queryable, caller: Caller, projectId: number): Promise<boolean> {
  return (await memberProjectIds(db, caller)).includes(projectId)
}

/** 403 unless the caller is a member of the project (an unknown project too). */
export async function requireMember(db: Queryable, caller: Caller, projectId: number): Promise<void> {
  if (!(await isMember(db, caller, projectId))) throw new HttpError(403, NO_PROJECT_ACCESS)
}
