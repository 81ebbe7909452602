/*
 * Inserts and edits the reference rows through parameterised SQL. Apart from organisations, the
 * rows written here carry a `sync_version` drawn from the feed on the same `tx` as the write, so
 * that number and row belong to one transaction when the caller opened one. The add functions
 * return the row's id, which callers pass on to the next: organisation, then project and protocol
 * version, then measures and sites. `changeReference` is the editing path and draws a fresh
 * number, which is how a phone that already pulled the row gets it again.
 */
import { checkDefinition, type ProtocolDefinition } from '../src/protocol'
import type { FeedSource } from './feed'
import type { Queryable } from './store'
import { isoNow, type Clock } from './time'

// The server's reference rows: used by the seeds, the command line and tests.
// Every row that the phones pull takes a place in the change feed.

export class DefinitionProblems extends Error {
  /**
   * Keeps the problems as a list for callers that show them singly; the message joins them with
   * one per line.
   */
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

/**
 * The transaction and the feed travel together because a number must be drawn on the same `tx`
 * that writes the row carrying it.
 */
export interface Writer {
  tx: Queryable
  feed: FeedSource
}

/**
 * Takes a bare `Queryable` and no feed, since an organisation row gets no `sync_version`.
 */
export async function addOrganization(db: Queryable, clock: Clock, name: string): Promise<number> {
  const [row] = await db.query<{ id: number }>('INSERT INTO organizations (name, created_at) VALUES ($1, $2) RETURNING id', [
    name,
    isoNow(clock),
  ])
  // An INSERT with RETURNING either throws or yields its row, so the assertion holds here and in
  // the functions below.
  return row!.id
}

export interface ProjectInput {
  code: string
  name: string
  export_srid?: number | null
  timezone?: string
  status?: string | null
}

/**
 * `feed.next` is awaited while the parameter list is built, so the number is taken before the
 * INSERT is sent. Null and omitted values both fall back: a status of null is stored as 'active'.
 */
export async function addProject({ tx, feed }: Writer, organizationId: number, p: ProjectInput): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO projects (organization_id, code, name, export_srid, timezone, status, sync_version)
     VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [organizationId, p.code, p.name, p.export_srid ?? null, p.timezone ?? 'Europe/Lisbon', p.status ?? 'active', await feed.next(tx)],
  )
  return row!.id
}

/**
 * A protocol version from a definition; its code and version come from the document. An existing one is reused.
 * A definition with problems is refused, every problem named: the phones would have to live with it.
 */
export async function addProtocolVersion({ tx, feed }: Writer, def: ProtocolDefinition): Promise<number> {
  // Checked before the first query, so a refused definition writes nothing and takes no feed
  // number.
  const problems = checkDefinition(def)
  if (problems.length > 0) throw new DefinitionProblems(problems)
  const code = def.code ?? 'protocol'
  const version = def.version ?? 1
  // The match is on code and version alone; the definition's content is not compared. A changed
  // definition under a stored version returns the old id and leaves the old document in place, so
  // a change needs a new version number.
  const [existing] = await tx.query<{ id: number }>('SELECT id FROM protocol_versions WHERE protocol_code = $1 AND version = $2', [code, version])
  if (existing) return existing.id
  const [row] = await tx.query<{ id: number }>(
    'INSERT INTO protocol_versions (protocol_code, version, definition, sync_version) VALUES ($1, $2, $3::json, $4) RETURNING id',
    [code, version, JSON.stringify(def), await feed.next(tx)],
  )
  return row!.id
}

export interface MeasureInput {
  code: string
  name: string
  effect?: string | null
  settings?: Record<string, unknown>
  active?: boolean
}

/**
 * `active !== false` makes an omitted flag mean active, and omitted settings become an empty
 * object, not null.
 */
export async function addMeasure({ tx, feed }: Writer, projectId: number, protocolVersionId: number, m: MeasureInput): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO measures (project_id, protocol_version_id, code, name, effect, settings, active, sync_version)
     VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7, $8) RETURNING id`,
    [projectId, protocolVersionId, m.code, m.name, m.effect ?? null, JSON.stringify(m.settings ?? {}), m.active !== false, await feed.next(tx)],
  )
  return row!.id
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

/**
 * The caller supplies the id, and it is returned unchanged. `??` keeps a coordinate of 0 and turns
 * a missing one into null.
 */
export async function addSite({ tx, feed }: Writer, projectId: number, s: SiteInput): Promise<string> {
  await tx.query(
    `INSERT INTO sites (id, project_id, site_type_code, parent_id, code, name, attributes, lat, lon, sync_version)
     VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8, $9, $10)`,
    [s.id, projectId, s.site_type_code, s.parent_id ?? null, s.code, s.name, JSON.stringify(s.attributes ?? {}), s.lat ?? null, s.lon ?? null, await feed.next(tx)],
  )
  return s.id
}

export interface PersonInput {
  id: string
  full_name: string
  initials?: string | null
  is_external?: boolean
  user_id?: number | null
}

/**
 * `is_external === true` makes an omitted flag mean internal.
 */
export async function addPerson({ tx, feed }: Writer, organizationId: number, p: PersonInput): Promise<string> {
  await tx.query(
    `INSERT INTO persons (id, organization_id, user_id, full_name, initials, is_external, sync_version)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [p.id, organizationId, p.user_id ?? null, p.full_name, p.initials ?? null, p.is_external === true, await feed.next(tx)],
  )
  return p.id
}

export interface TaxonInput {
  scientific_name: string
  common_name_pt: string
  short_code: string
  taxon_group: string
}

/**
 * The database assigns the id in order of insertion, unlike sites and persons, whose ids come from
 * the caller.
 */
export async function addTaxon({ tx, feed }: Writer, t: TaxonInput): Promise<number> {
  const [row] = await tx.query<{ id: number }>(
    `INSERT INTO taxa (scientific_name, common_name_pt, short_code, taxon_group, sync_version)
     VALUES ($1, $2, $3, $4, $5) RETURNING id`,
    [t.scientific_name, t.common_name_pt, t.short_code, t.taxon_group, await feed.next(tx)],
  )
  return row!.id
}

// Columns a reference row may have changed by hand, with their types: the table's own list, never the caller's.
const EDITABLE: Record<ReferenceTable, Record<string, string>> = {
  projects: { code: 'text', name: 'text', export_srid: 'integer', timezone: 'text', status: 'text' },
  measures: { protocol_version_id: 'integer', code: 'text', name: 'text', effect: 'text', settings: 'jsonb', active: 'boolean' },
  sites: {
    site_type_code: 'text', parent_id: 'uuid', code: 'text', name: 'text', design_role: 'text', attributes: 'jsonb',
    active: 'boolean', lat: 'double precision', lon: 'double precision', deleted_at: 'timestamptz',
  },
  persons: { full_name: 'text', initials: 'text', is_external: 'boolean', active: 'boolean', deleted_at: 'timestamptz' },
  taxa: { scientific_name: 'text', common_name_pt: 'text', short_code: 'text', taxon_group: 'text', sensitive: 'boolean', active: 'boolean' },
}

/**
 * These names are put into the UPDATE as table names, and `EDITABLE` must have an entry for each
 * of them or the file does not compile.
 */
export type ReferenceTable = 'projects' | 'measures' | 'sites' | 'persons' | 'taxa'

/** Changes columns of a reference row and moves it to the end of the change feed. */
export async function changeReference(
  { tx, feed }: Writer,
  table: ReferenceTable,
  id: string | number,
  changes: Record<string, unknown>,
): Promise<void> {
  const allowed = EDITABLE[table]
  const sets: string[] = []
  // The id is `$1`, so a pushed value's placeholder is simply the new length of `params`. Changing
  // `name` and `active` of a measure gives `name = $2::text, active = $3::boolean, sync_version =
  // $4`.
  const params: unknown[] = [id]
  for (const [column, value] of Object.entries(changes)) {
    const type = allowed[column]
    // Column names become part of the SQL text and cannot be bound, so they are looked up first.
    // When no type is found, the call ends before a feed number is taken.
    if (!type) throw new Error(`Column ${column} of ${table} cannot be changed`)
    // A null for a jsonb column stays an SQL NULL; stringified, it would become the JSON value
    // `null`.
    params.push(type === 'jsonb' && value !== null ? JSON.stringify(value) : value)
    sets.push(`${column} = $${params.length}::${type}`)
  }
  // Drawn even when `changes` is empty: the row then keeps its contents but still moves in the
  // feed.
  params.push(await feed.next(tx))
  sets.push(`sync_version = $${params.length}`)
  if (table === 'sites') sets.push('row_version = row_version + 1')
  const rows = await tx.query(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = $1 RETURNING id`, params)
  // Raised after the feed number was drawn, so the caller must let the error pass through its
  // transaction for that draw to be undone.
  if (rows.length !== 1) throw new Error(`No ${table} row ${id}`)
}
