import type { ProtocolDefinition } from '../../src/protocol/types'
import { hashPassword } from './passwords'
import { nextSyncVersion, type ServerDb } from './schema'
import { isoNow } from './timestamps'

// Adding the server's reference rows: used by the seed, the command line and
// tests. Every row that the phones pull takes a position in the change feed.

type Clock = () => number

export function addOrganization(db: ServerDb, clock: Clock, name: string): number {
  return Number(db.prepare('INSERT INTO organizations (name, created_at) VALUES (?, ?)').run(name, isoNow(clock)).lastInsertRowid)
}

export interface ProjectInput {
  code: string
  name: string
  export_srid?: number | null
  timezone?: string
  status?: string | null
}

export function addProject(db: ServerDb, organizationId: number, p: ProjectInput): number {
  return Number(
    db
      .prepare(
        `INSERT INTO projects (organization_id, code, name, export_srid, timezone, status, sync_version)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(organizationId, p.code, p.name, p.export_srid ?? null, p.timezone ?? 'Europe/Lisbon', p.status ?? 'active', nextSyncVersion(db))
      .lastInsertRowid,
  )
}

/** A protocol version from a definition; its code and version come from the document. */
export function addProtocolVersion(db: ServerDb, def: ProtocolDefinition): number {
  return Number(
    db
      .prepare('INSERT INTO protocol_versions (protocol_code, version, definition, sync_version) VALUES (?, ?, ?, ?)')
      .run(def.code ?? 'protocol', def.version ?? 1, JSON.stringify(def), nextSyncVersion(db)).lastInsertRowid,
  )
}

export interface MeasureInput {
  code: string
  name: string
  effect?: string | null
  settings?: Record<string, unknown>
  active?: boolean
}

export function addMeasure(db: ServerDb, projectId: number, protocolVersionId: number, m: MeasureInput): number {
  return Number(
    db
      .prepare(
        `INSERT INTO measures (project_id, protocol_version_id, code, name, effect, settings, active, sync_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(projectId, protocolVersionId, m.code, m.name, m.effect ?? null, JSON.stringify(m.settings ?? {}), m.active === false ? 0 : 1, nextSyncVersion(db))
      .lastInsertRowid,
  )
}

export interface SiteInput {
  id: string
  site_type_code: string
  code: string
  name: string
  parent_id?: string | null
  lat?: number | null
  lon?: number | null
  attributes?: Record<string, unknown>
}

export function addSite(db: ServerDb, projectId: number, s: SiteInput): string {
  db.prepare(
    `INSERT INTO sites (id, project_id, site_type_code, parent_id, code, name, attributes, lat, lon, sync_version)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(s.id, projectId, s.site_type_code, s.parent_id ?? null, s.code, s.name, JSON.stringify(s.attributes ?? {}), s.lat ?? null, s.lon ?? null, nextSyncVersion(db))
  return s.id
}

export interface PersonInput {
  id: string
  full_name: string
  initials?: string | null
  is_external?: boolean
  user_id?: number | null
}

export function addPerson(db: ServerDb, organizationId: number, p: PersonInput): string {
  db.prepare(
    `INSERT INTO persons (id, organization_id, user_id, full_name, initials, is_external, sync_version)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(p.id, organizationId, p.user_id ?? null, p.full_name, p.initials ?? null, p.is_external ? 1 : 0, nextSyncVersion(db))
  return p.id
}

export interface TaxonInput {
  id: number
  scientific_name: string
  common_name_pt: string
  short_code: string
  taxon_group: string
}

export function addTaxon(db: ServerDb, t: TaxonInput): number {
  db.prepare(
    `INSERT INTO taxa (id, scientific_name, common_name_pt, short_code, taxon_group, sync_version)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(t.id, t.scientific_name, t.common_name_pt, t.short_code, t.taxon_group, nextSyncVersion(db))
  return t.id
}

export interface UserInput {
  organizationId: number
  email: string
  name: string
  /** Absent: the account exists but nobody can sign in until a password is set. */
  password?: string | null
}

export async function addUser(db: ServerDb, clock: Clock, u: UserInput): Promise<number> {
  const hash = u.password ? await hashPassword(u.password) : null
  return Number(
    db
      .prepare('INSERT INTO users (organization_id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(u.organizationId, u.email.trim(), u.name, hash, isoNow(clock)).lastInsertRowid,
  )
}

/** Sets an account's password; false when no account has that e-mail. */
export async function setPassword(db: ServerDb, email: string, password: string): Promise<boolean> {
  if (!password) throw new Error('Empty password')
  const hash = await hashPassword(password)
  return db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(hash, email.trim()).changes === 1
}

// Columns a reference row may have changed by hand; the table's own list, never the caller's.
const EDITABLE: Record<string, string[]> = {
  projects: ['code', 'name', 'export_srid', 'timezone', 'status'],
  measures: ['protocol_version_id', 'code', 'name', 'effect', 'settings', 'active'],
  sites: ['site_type_code', 'parent_id', 'code', 'name', 'design_role', 'attributes', 'active', 'lat', 'lon', 'deleted_at'],
  persons: ['full_name', 'initials', 'is_external', 'active', 'deleted_at'],
  taxa: ['scientific_name', 'common_name_pt', 'short_code', 'taxon_group', 'sensitive', 'active'],
}

export type ReferenceTable = 'projects' | 'measures' | 'sites' | 'persons' | 'taxa'

/** Changes columns of a reference row and moves it to the end of the change feed. */
export function changeReference(
  db: ServerDb,
  table: ReferenceTable,
  id: string | number,
  changes: Record<string, unknown>,
): void {
  const allowed = EDITABLE[table]!
  const sets: string[] = []
  const params: unknown[] = []
  for (const [column, value] of Object.entries(changes)) {
    if (!allowed.includes(column)) throw new Error(`Column ${column} of ${table} cannot be changed`)
    sets.push(`${column} = ?`)
    params.push(typeof value === 'boolean' ? (value ? 1 : 0) : typeof value === 'object' && value !== null ? JSON.stringify(value) : value)
  }
  const run = db.transaction(() => {
    const extra = table === 'sites' ? ', row_version = row_version + 1' : ''
    const result = db
      .prepare(`UPDATE ${table} SET ${[...sets, 'sync_version = ?'].join(', ')}${extra} WHERE id = ?`)
      .run(...params, nextSyncVersion(db), id)
    if (result.changes !== 1) throw new Error(`No ${table} row ${id}`)
  })
  run()
}
