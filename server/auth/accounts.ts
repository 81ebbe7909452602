/*
 * Creates accounts, changes their passwords, memberships and disabled state, and withdraws
 * devices, adding an audit_events row for each change made. Functions that take a Store group the
 * update, the revocations and the audit row in one transaction; those that take a Queryable run on
 * the handle they are given, so the caller decides whether their statements share one. Tokens
 * belong to devices and devices to users, so ending an account's tokens goes through its devices,
 * while its sessions are ended separately.
 */
import { randomBytes } from 'node:crypto'
import type { Queryable, Store } from '../store'
import { isoNow, type Clock } from '../time'
import { endUserSessions } from '../console/session'
import { hashPassword } from './passwords'

// Accounts, their roles and their devices: the command line, the seeds and tests use these.

export type ProjectRole = 'fieldworker' | 'coordinator'
/**
 * The run-time counterpart of ProjectRole, which addMembership checks against. A new role has to
 * be added to both, or addMembership rejects it.
 */
export const PROJECT_ROLES: ProjectRole[] = ['fieldworker', 'coordinator']

export interface UserInput {
  organizationId: number
  email: string
  name: string
  /** Absent: the account exists but nobody can sign in until a password is set. */
  password?: string | null
  /**
   * Stored as org_role 'admin', otherwise 'member'; separate from the per-project roles in
   * memberships.
   */
  admin?: boolean
}

/**
 * Stores the e-mail trimmed but in the letter case given; the lookups here lower both sides
 * instead.
 */
export async function addUser(db: Queryable, clock: Clock, u: UserInput): Promise<number> {
  // An empty string counts as no password too: both the hash and password_changed_at are then
  // stored as null.
  const hash = u.password ? await hashPassword(u.password) : null
  const now = isoNow(clock)
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO users (organization_id, email, name, password_hash, password_changed_at, org_role, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [u.organizationId, u.email.trim(), u.name, hash, hash ? now : null, u.admin ? 'admin' : 'member', now],
  )
  await audit(db, now, 'add user', row!.id)
  return row!.id
}

/** A password for a new account or a reset: 96 random bits, easy to copy. */
export function randomPassword(): string {
  // 12 bytes fill exactly 16 base64url characters, so there is no padding.
  return randomBytes(12).toString('base64url')
}

/**
 * Sets an account's password and ends every token of the account, so that
 * a phone signed in with the old password must sign in again. False when no
 * account has that e-mail.
 */
export async function setPassword(store: Store, clock: Clock, email: string, password: string): Promise<boolean> {
  if (!password) throw new Error('Empty password')
  // Hashing is deliberately slow, so it is done before the transaction opens.
  const hash = await hashPassword(password)
  const now = isoNow(clock)
  return store.transaction(async (tx) => {
    const [user] = await tx.query<{ id: number }>(
      'UPDATE users SET password_hash = $2, password_changed_at = $3 WHERE lower(email) = lower($1) RETURNING id',
      [email.trim(), hash, now],
    )
    // No account matched: nothing is revoked and no audit row is written.
    if (!user) return false
    await revokeUserTokens(tx, user.id, now, 'password changed')
    await endUserSessions(tx, user.id, now, 'password changed')
    await audit(tx, now, 'set password', user.id)
    return true
  })
}

/** Disables an account (or enables it again); disabling ends its tokens. */
export async function setDisabled(store: Store, clock: Clock, email: string, disabled: boolean): Promise<boolean> {
  const now = isoNow(clock)
  return store.transaction(async (tx) => {
    // Disabling an already disabled account moves disabled_at to the new time.
    const [user] = await tx.query<{ id: number }>(
      'UPDATE users SET disabled_at = $2 WHERE lower(email) = lower($1) RETURNING id',
      [email.trim(), disabled ? now : null],
    )
    if (!user) return false
    // Enabling does not bring back revoked tokens; the user has to sign in again.
    if (disabled) {
      await revokeUserTokens(tx, user.id, now, 'account disabled')
      await endUserSessions(tx, user.id, now, 'account disabled')
    }
    await audit(tx, now, disabled ? 'disable user' : 'enable user', user.id)
    return true
  })
}

/**
 * Tokens already revoked are left out, so they keep their first time and reason. The device rows
 * stay unchanged.
 */
async function revokeUserTokens(tx: Queryable, userId: number, now: string, reason: string): Promise<void> {
  await tx.query(
    `UPDATE tokens SET revoked_at = $2, revoked_reason = $3
      WHERE revoked_at IS NULL AND device_id IN (SELECT id FROM devices WHERE user_id = $1)`,
    [userId, now, reason],
  )
}

/** Makes the user a member of the project with the role, or changes the role. */
export async function addMembership(db: Queryable, clock: Clock, userId: number, projectId: number, role: ProjectRole): Promise<void> {
  if (!PROJECT_ROLES.includes(role)) throw new Error(`Unknown role ${role}; one of ${PROJECT_ROLES.join(', ')}`)
  const now = isoNow(clock)
  // The join yields a row only when user and project both exist in the same organisation. For an
  // existing member only the role changes; created_at keeps its first value.
  const [ok] = await db.query(
    `INSERT INTO memberships (user_id, project_id, role, created_at)
     SELECT u.id, p.id, $3, $4 FROM users u JOIN projects p ON p.organization_id = u.organization_id
      WHERE u.id = $1 AND p.id = $2
     ON CONFLICT (user_id, project_id) DO UPDATE SET role = excluded.role
     RETURNING user_id`,
    [userId, projectId, role, now],
  )
  // Both the insert and the role change return a row, so an empty result means the join found no
  // pair.
  if (!ok) throw new Error(`No user ${userId} and project ${projectId} of one organisation`)
  await audit(db, now, `member ${projectId} ${role}`, userId)
}

/**
 * Returns false, without an audit row, when the user was not a member.
 */
export async function removeMembership(db: Queryable, clock: Clock, userId: number, projectId: number): Promise<boolean> {
  const rows = await db.query('DELETE FROM memberships WHERE user_id = $1 AND project_id = $2 RETURNING user_id', [userId, projectId])
  if (rows.length > 0) await audit(db, isoNow(clock), `remove member ${projectId}`, userId)
  return rows.length > 0
}

export async function userIdByEmail(db: Queryable, email: string): Promise<number | null> {
  const [row] = await db.query<{ id: number }>('SELECT id FROM users WHERE lower(email) = lower($1)', [email.trim()])
  return row?.id ?? null
}

/** Withdraws a device and its token: its next call is answered 401. */
export async function revokeDevice(store: Store, clock: Clock, deviceId: number): Promise<void> {
  const now = isoNow(clock)
  await store.transaction(async (tx) => {
    const rows = await tx.query('UPDATE devices SET revoked_at = $2 WHERE id = $1 RETURNING id', [deviceId, now])
    // The throw comes before the token update and the audit row, so neither runs for an unknown
    // id.
    if (rows.length !== 1) throw new Error(`Unknown device ${deviceId}`)
    await tx.query(
      `UPDATE tokens SET revoked_at = $2, revoked_reason = 'device revoked' WHERE device_id = $1 AND revoked_at IS NULL`,
      [deviceId, now],
    )
    // Written directly because audit() always names 'users' as the subject table.
    await tx.query(
      `INSERT INTO audit_events (at, action, subject_table, subject_id) VALUES ($1, 'revoke device', 'devices', $2)`,
      [now, String(deviceId)],
    )
  })
}

/**
 * EXISTS keeps one row per device however many tokens it has had.
 */
export async function listDevices(db: Queryable) {
  return db.query(
    `SELECT d.id, u.email, d.platform, d.model, d.app_version, d.registered_at, d.last_seen_at, d.revoked_at,
            EXISTS (SELECT 1 FROM tokens t WHERE t.device_id = d.id AND t.revoked_at IS NULL) AS signed_in
       FROM devices d JOIN users u ON u.id = d.user_id ORDER BY d.id`,
  )
}

/**
 * The left joins keep accounts without memberships. Two memberships read like 'A1:coordinator,
 * B2:fieldworker', ordered by project code.
 */
export async function listUsers(db: Queryable) {
  return db.query(
    `SELECT u.id, u.email, u.name, u.org_role, u.disabled_at IS NOT NULL AS disabled,
            coalesce(string_agg(p.code || ':' || m.role, ', ' ORDER BY p.code), '') AS projects
       FROM users u LEFT JOIN memberships m ON m.user_id = u.id LEFT JOIN projects p ON p.id = m.project_id
      GROUP BY u.id ORDER BY u.id`,
  )
}

/**
 * Takes the time from the caller, so the audit row carries the same instant as the change it
 * records.
 */
async function audit(db: Queryable, at: string, action: string, userId: number): Promise<void> {
  await db.query(`INSERT INTO audit_events (at, action, subject_table, subject_id) VALUES ($1, $2, 'users', $3)`, [
    at,
    action,
    String(userId),
  ])
}
