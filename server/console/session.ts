import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { checkSignIn } from '../auth'
import { newToken, tokenDigest } from '../auth/passwords'
import { clearFailures } from '../auth/throttle'
import type { ServerContext } from '../context'
import { HttpError, isObject } from '../errors'
import type { Queryable } from '../store'
import { isoNow } from '../time'
import { consoleProjects, type ConsoleProject } from './access'

// People sign in to the console with a session cookie; phones keep their
// bearer tokens. Neither opens the other's routes: the console reads only its
// cookie, the phone API only the Authorization header.

/** A session ends after this long without a request… */
export const SESSION_IDLE_MS = 8 * 60 * 60 * 1000
/** …and this long after its sign-in, whatever happens. */
export const SESSION_ABSOLUTE_MS = 7 * 24 * 60 * 60 * 1000

export const SESSION_COOKIE = 'quelvo_consola'
export const CSRF_HEADER = 'x-quelvo-csrf'
export const CONSOLE_PATH = '/consola'

export const SESSION_ENDED = 'Sessão terminada. Volte a entrar.'
export const NO_CONSOLE_ACCESS = 'Esta conta não tem acesso à consola.'
const BAD_ORIGIN = 'Pedido recusado: não vem da página da consola.'
const BAD_CSRF = 'Pedido recusado: falta o código de segurança da sessão. Recarregue a página.'

export interface ConsoleSettings {
  /** The origins the console's pages are served from (the server's own, or its public one). */
  origins: () => string[]
  /** The cookie carries `Secure`: the public origin is https (a TLS proxy in front). */
  secureCookie: boolean
}

/** The signed-in person of a console request, with what they may see, read again on every request. */
export interface ConsoleUser {
  sessionId: number
  userId: number
  organizationId: number
  name: string
  email: string
  admin: boolean
  csrfToken: string
  /** Sign-in and last request, milliseconds since the epoch. */
  createdMs: number
  lastSeenMs: number
  projects: ConsoleProject[]
}

/** The per-session token of changing requests: derived from the session id, so nothing more is stored. */
function csrfOf(sessionId: string): string {
  return createHash('sha256').update('console csrf\0').update(sessionId).digest('base64url')
}

function readCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === SESSION_COOKIE) {
      const value = part.slice(eq + 1).trim()
      return /^[A-Za-z0-9_-]{20,200}$/.test(value) ? value : null
    }
  }
  return null
}

function cookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=${CONSOLE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`
}

/**
 * A request that changes something must come from a console page: its Origin is
 * one of the console's own (another port of the same host is another origin).
 */
export function checkOrigin(settings: ConsoleSettings, request: FastifyRequest): void {
  const origin = request.headers.origin
  if (typeof origin !== 'string' || !settings.origins().includes(origin)) throw new HttpError(403, BAD_ORIGIN)
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** POST /consola/api/sessao: a coordinator's or admin's e-mail and password give a new session. */
export async function signIn(ctx: ServerContext, settings: ConsoleSettings, request: FastifyRequest, reply: FastifyReply) {
  checkOrigin(settings, request)
  const body = isObject(request.body) ? request.body : {}
  const email = typeof body.email === 'string' ? body.email.trim() : ''
  const password = typeof body.password === 'string' ? body.password : ''
  const errors: Record<string, string[]> = {}
  if (!email || email.length > 320) errors.email = ['Indique o e-mail.']
  if (!password || password.length > 1024) errors.password = ['Indique a palavra-passe.']
  if (Object.keys(errors).length > 0) throw new HttpError(422, Object.values(errors)[0]![0]!, errors)

  const { user, keys } = await checkSignIn(ctx, email, password, request.ip)
  const projects = await consoleProjects(ctx.store, { userId: user.id, organizationId: user.organization_id, admin: user.org_role === 'admin' })
  if (user.org_role !== 'admin' && projects.length === 0) throw new HttpError(403, NO_CONSOLE_ACCESS)

  const sessionId = newToken()
  const now = ctx.clock()
  const expiresAt = new Date(now + SESSION_ABSOLUTE_MS).toISOString()
  const [row] = await ctx.store.transaction(async (tx) => {
    await clearFailures(tx, keys[0]!)
    return tx.query<{ id: number }>(
      `INSERT INTO console_sessions (user_id, session_hash, created_at, last_seen_at, expires_at)
       VALUES ($1, $2, $3, $3, $4) RETURNING id`,
      [user.id, tokenDigest(sessionId), new Date(now).toISOString(), expiresAt],
    )
  })
  reply.header('Set-Cookie', cookie(sessionId, Math.floor(SESSION_ABSOLUTE_MS / 1000), settings.secureCookie))
  return sessionJson({
    sessionId: row!.id,
    userId: user.id,
    organizationId: user.organization_id,
    name: user.name,
    email: user.email,
    admin: user.org_role === 'admin',
    csrfToken: csrfOf(sessionId),
    createdMs: now,
    lastSeenMs: now,
    projects,
  })
}

/**
 * The person behind a console request: a live session of an enabled account
 * that still holds a coordinator membership or the admin role. A changing
 * request must also come from a console page and carry the session's token.
 */
export async function consoleUser(ctx: ServerContext, settings: ConsoleSettings, request: FastifyRequest): Promise<ConsoleUser> {
  const changing = !['GET', 'HEAD', 'OPTIONS'].includes(request.method)
  if (changing) checkOrigin(settings, request)
  const sessionId = readCookie(request)
  if (!sessionId) throw new HttpError(401, SESSION_ENDED)
  const now = ctx.clock()
  const [row] = await ctx.store.query<{
    id: number
    user_id: number
    organization_id: number
    name: string
    email: string
    org_role: string
    created_ms: number
    last_seen_ms: number
  }>(
    `SELECT s.id, s.user_id, u.organization_id, u.name, u.email, u.org_role,
            (extract(epoch FROM s.created_at) * 1000)::float8 AS created_ms,
            (extract(epoch FROM s.last_seen_at) * 1000)::float8 AS last_seen_ms
       FROM console_sessions s JOIN users u ON u.id = s.user_id
      WHERE s.session_hash = $1 AND s.revoked_at IS NULL AND u.disabled_at IS NULL
        AND s.expires_at > $2::timestamptz AND s.last_seen_at > $3::timestamptz`,
    [tokenDigest(sessionId), new Date(now).toISOString(), new Date(now - SESSION_IDLE_MS).toISOString()],
  )
  if (!row) throw new HttpError(401, SESSION_ENDED)
  const csrfToken = csrfOf(sessionId)
  if (changing) {
    const sent = request.headers[CSRF_HEADER]
    if (typeof sent !== 'string' || !sameText(sent, csrfToken)) throw new HttpError(403, BAD_CSRF)
  }
  const admin = row.org_role === 'admin'
  const projects = await consoleProjects(ctx.store, { userId: row.user_id, organizationId: row.organization_id, admin })
  if (!admin && projects.length === 0) throw new HttpError(403, NO_CONSOLE_ACCESS)
  // The idle clock moves at most once a minute: not one write per request.
  const moved = now - row.last_seen_ms > 60_000
  if (moved) {
    await ctx.store.query('UPDATE console_sessions SET last_seen_at = $2 WHERE id = $1', [row.id, new Date(now).toISOString()])
  }
  return {
    sessionId: row.id,
    userId: row.user_id,
    organizationId: row.organization_id,
    name: row.name,
    email: row.email,
    admin,
    csrfToken,
    createdMs: row.created_ms,
    lastSeenMs: moved ? now : row.last_seen_ms,
    projects,
  }
}

/** DELETE /consola/api/sessao: ends the session and clears the cookie. */
export async function signOut(ctx: ServerContext, settings: ConsoleSettings, user: ConsoleUser, reply: FastifyReply): Promise<void> {
  await ctx.store.query(
    `UPDATE console_sessions SET revoked_at = $2, revoked_reason = 'signed out' WHERE id = $1 AND revoked_at IS NULL`,
    [user.sessionId, isoNow(ctx.clock)],
  )
  reply.header('Set-Cookie', cookie('', 0, settings.secureCookie))
}

/** Ends every live console session of an account: on a new password, a disabled account. */
export async function endUserSessions(tx: Queryable, userId: number, at: string, reason: string): Promise<void> {
  await tx.query('UPDATE console_sessions SET revoked_at = $2, revoked_reason = $3 WHERE user_id = $1 AND revoked_at IS NULL', [
    userId,
    at,
    reason,
  ])
}

export function sessionJson(user: ConsoleUser) {
  return {
    user: { id: user.userId, name: user.name, email: user.email, admin: user.admin },
    csrf_token: user.csrfToken,
    // The earlier of the two ends.
    idle_expires_at: new Date(Math.min(user.lastSeenMs + SESSION_IDLE_MS, user.createdMs + SESSION_ABSOLUTE_MS)).toISOString(),
    expires_at: new Date(user.createdMs + SESSION_ABSOLUTE_MS).toISOString(),
    projects: user.projects,
  }
}
