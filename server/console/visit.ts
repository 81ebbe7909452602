/*
 * Reads one visit with all that its page shows, and carries out the office's changes to it. Each
 * change checks its text input, opens a transaction, passes through lockForAction and then hands
 * updateVisitIn a function giving the columns to write. The lock, the checks and the write must
 * share that transaction, since the locks last only until it ends. Bulk validation repeats the
 * single action per visit, and corrections of a value also look up the field in the visit's
 * protocol version.
 */
import { isAllowedColumn, sectionFields, valueProblem, type FieldDef, type ProtocolDefinition, type SectionName } from '../../src/protocol'
import type { ServerContext } from '../context'
import { HttpError, isObject, UUID } from '../errors'
import type { Queryable, Row } from '../store'
import { isoNow, parseTimestamp } from '../time'
import { updateVisitIn, type Office } from '../visits/coordinator'
import { requireProject } from './access'
import { isoTime } from './params'
import type { ConsoleUser } from './session'

// The visit page of the console and the office's actions on a visit. Every
// action is allowed on a closed visit only (reopening: on a validated one, by
// an admin), checks the row version the page was showing, and is audited.

export const VISIT_CHANGED = 'A visita mudou entretanto. Recarregue a página.'
const UNKNOWN_VISIT = 'Visita desconhecida.'
const NOT_CLOSED = 'Só uma visita fechada pode ser validada, devolvida ou corrigida.'
const NOT_VALIDATED = 'Só uma visita validada pode ser reaberta.'
const ADMIN_ONLY = 'Só um administrador pode reabrir uma visita validada.'

type Action = 'validate' | 'return' | 'edit' | 'reopen'

/**
 * Tells the page which buttons to offer. It grants nothing by itself: lockForAction decides again
 * when the action arrives.
 */
export interface VisitAllowed {
  validate: boolean
  return: boolean
  edit: boolean
  reopen: boolean
}

/**
 * A closed visit gives validate, return and edit; a validated one gives reopen, to an admin only;
 * a draft or returned one gives nothing.
 */
export function allowedActions(user: Pick<ConsoleUser, 'admin'>, status: string): VisitAllowed {
  const closed = status === 'closed'
  return { validate: closed, return: closed, edit: closed, reopen: status === 'validated' && user.admin }
}

/** GET /consola/api/visitas/:id */
export async function visitPage(ctx: ServerContext, user: ConsoleUser, visitId: string) {
  const db = ctx.store
  // A deleted visit answers like one that never existed.
  const [v] = await db.query('SELECT * FROM visits WHERE id = $1 AND deleted_at IS NULL', [visitId])
  if (!v) throw new HttpError(404, UNKNOWN_VISIT)
  // The project comes from the visit's row, not from the request, and is checked before the
  // related rows are read.
  const project = requireProject(user, v.project_id as number)
  const [measure] = await db.query('SELECT id, code, name FROM measures WHERE id = $1', [v.measure_id])
  const [pv] = await db.query('SELECT id, protocol_code, version, definition FROM protocol_versions WHERE id = $1', [v.protocol_version_id])
  // The left join keeps a site that has no parent; its parent_name is then null.
  const [site] = await db.query(
    `SELECT s.id, s.code, s.name, ps.name AS parent_name, s.lat, s.lon
       FROM sites s LEFT JOIN sites ps ON ps.id = s.parent_id WHERE s.id = $1`,
    [v.site_id],
  )
  const observations = await db.query(
    `SELECT id, seq, taxon_id, count, lat, lon, accuracy_m, data, notes, observed_at, row_version
       FROM observations WHERE visit_id = $1 AND deleted_at IS NULL ORDER BY seq, id`,
    [visitId],
  )
  // Holds the photos of the visit itself and those of its observations; the answer below sorts
  // them out by observation_id.
  const attachments = await db.query(
    `SELECT id, observation_id, mime_type, width, height, taken_at, file_sha256
       FROM attachments WHERE visit_id = $1 AND deleted_at IS NULL ORDER BY taken_at NULLS LAST, id`,
    [visitId],
  )
  // Entries that are not strings are dropped. The ids are then compared as text, so a malformed
  // one matches nobody instead of failing the query on a uuid cast.
  const observerIds = Array.isArray(v.observers) ? (v.observers as unknown[]).filter((x) => typeof x === 'string') : []
  const persons = await db.query('SELECT id, full_name FROM persons WHERE id::text = ANY($1::text[]) ORDER BY full_name', [observerIds])
  // Each species is fetched once, and observations without one are skipped. An empty list matches
  // no rows.
  const taxonIds = [...new Set(observations.map((o) => o.taxon_id).filter((t) => t !== null))]
  const taxa = await db.query('SELECT id, scientific_name, common_name_pt, taxon_group FROM taxa WHERE id = ANY($1::int[]) ORDER BY id', [taxonIds])
  // Left joins keep events that have no user or no device. Newest come first, with the id settling
  // equal times.
  const history = await db.query(
    `SELECT e.id, e.at, e.action, e.row_version, e.note, e.details, u.name AS actor, d.platform, d.model
       FROM audit_events e LEFT JOIN users u ON u.id = e.actor_user_id LEFT JOIN devices d ON d.id = e.device_id
      WHERE e.subject_table = 'visits' AND e.subject_id = $1
      ORDER BY e.at DESC, e.id DESC`,
    [visitId],
  )
  // An observation's photo appears twice, as an id under the observation and in full under photos;
  // a photo of the visit itself appears only in the latter. While file_sha256 is null the photo is
  // listed with available false and no url.
  return {
    visit: {
      id: v.id,
      project_id: v.project_id,
      measure_id: v.measure_id,
      protocol_version_id: v.protocol_version_id,
      site_id: v.site_id,
      status: v.status,
      review_note: v.review_note,
      started_at: isoTime(v.started_at),
      ended_at: isoTime(v.ended_at),
      done: v.done,
      not_done_reason: v.not_done_reason,
      observers: observerIds,
      data: v.data,
      notes: v.notes,
      start_lat: v.start_lat,
      start_lon: v.start_lon,
      start_accuracy_m: v.start_accuracy_m,
      row_version: v.row_version,
      updated_at: isoTime(v.updated_at),
      client_updated_at: isoTime(v.client_updated_at),
    },
    project: { id: project.id, code: project.code, name: project.name, timezone: project.timezone },
    measure: measure ?? null,
    definition: pv?.definition ?? {},
    protocol_version: pv ? { id: pv.id, protocol_code: pv.protocol_code, version: pv.version } : null,
    site: site ?? null,
    persons,
    taxa,
    observations: observations.map((o) => ({
      ...o,
      observed_at: isoTime(o.observed_at),
      photos: attachments.filter((a) => a.observation_id === o.id).map((a) => a.id),
    })),
    photos: attachments.map((a) => ({
      id: a.id,
      observation_id: a.observation_id,
      mime_type: a.mime_type,
      width: a.width,
      height: a.height,
      taken_at: isoTime(a.taken_at),
      available: a.file_sha256 !== null,
      url: a.file_sha256 !== null ? `/consola/api/fotos/${a.id}` : null,
    })),
    history: history.map(historyEntry),
    allowed: allowedActions(user, v.status as string),
  }
}

/**
 * Splits a conflict's stored action in two: "conflict:stale_base" becomes action "conflict" with
 * note "stale_base", and the event's own note is then not shown. Other actions pass through
 * unchanged.
 */
function historyEntry(e: Row) {
  const action = String(e.action)
  const conflict = action.startsWith('conflict:')
  const details = isObject(e.details) ? e.details : null
  return {
    at: isoTime(e.at),
    action: conflict ? 'conflict' : action,
    actor: e.actor ?? null,
    device: e.platform !== null || e.model !== null ? { platform: e.platform, model: e.model } : null,
    row_version: e.row_version,
    // A conflict's note is its reason ("stale_base", "returned").
    note: conflict ? action.slice('conflict:'.length) : e.note,
    changes: details && Array.isArray(details.changes) ? details.changes : null,
  }
}

/** Locks the visit for the action and checks that the person and its state allow it. */
async function lockForAction(tx: Queryable, user: ConsoleUser, visitId: string, rowVersion: unknown, action: Action): Promise<Row> {
  // Makes actions on one visit take turns: a second one waits here until the first one's
  // transaction ends. The key is a hash, so two different visits may now and then share it, which
  // only costs a wait.
  await tx.query("SELECT pg_advisory_xact_lock(hashtext('visit:' || $1::text))", [visitId])
  // The row lock also holds off writers that do not take the advisory lock.
  const [v] = await tx.query('SELECT * FROM visits WHERE id = $1 AND deleted_at IS NULL FOR UPDATE', [visitId])
  if (!v) throw new HttpError(404, UNKNOWN_VISIT)
  requireProject(user, v.project_id as number)
  // The order of the checks decides the answer: unknown visit, project access, admin right,
  // missing version, stale version, and wrong state last.
  if (action === 'reopen' && !user.admin) throw new HttpError(403, ADMIN_ONLY)
  // Only a JSON number will do; a version sent as the string "3" is refused as missing.
  if (!Number.isInteger(rowVersion)) throw new HttpError(422, 'Falta a versão da visita.', { row_version: ['Falta a versão da visita.'] })
  // A page that showed version 3 while the row now holds 4 gets this 409. It comes before the
  // state check, so a stale page is told to reload rather than that the visit is in the wrong
  // state.
  if (v.row_version !== rowVersion) throw new HttpError(409, VISIT_CHANGED)
  if (action === 'reopen' ? v.status !== 'validated' : v.status !== 'closed') throw new HttpError(409, action === 'reopen' ? NOT_VALIDATED : NOT_CLOSED)
  return v
}

/**
 * The acting user comes from the session, never from the request body.
 */
function officeOf(ctx: ServerContext, user: ConsoleUser): Office {
  return { store: ctx.store, feed: ctx.feed, clock: ctx.clock, userId: user.userId }
}

/**
 * A value that is not a string counts as missing, and so does one of spaces only, because trimming
 * comes first. The limit applies to the trimmed text.
 */
function requiredText(body: Record<string, unknown>, name: string, message: string): string {
  const value = typeof body[name] === 'string' ? (body[name] as string).trim() : ''
  if (!value) throw new HttpError(422, message, { [name]: [message] })
  if (value.length > 2000) throw new HttpError(422, 'Texto demasiado longo (até 2000 caracteres).', { [name]: ['Texto demasiado longo (até 2000 caracteres).'] })
  return value
}

/**
 * Blank text becomes null. A note of another type is ignored, not refused.
 */
function optionalNote(body: Record<string, unknown>): string | null {
  const note = typeof body.note === 'string' ? body.note.trim() : ''
  if (note.length > 2000) throw new HttpError(422, 'Texto demasiado longo (até 2000 caracteres).', { note: ['Texto demasiado longo (até 2000 caracteres).'] })
  return note || null
}

/** Validates a closed visit; a note, when given, goes to the phone with it. */
export async function validate(ctx: ServerContext, user: ConsoleUser, visitId: string, body: unknown): Promise<Row> {
  // A body that is not an object becomes an empty one, which lockForAction then refuses for its
  // missing row version.
  const b = isObject(body) ? body : {}
  // Checked before the transaction opens, so bad input takes no locks.
  const note = optionalNote(b)
  return ctx.store.transaction(async (tx) => {
    await lockForAction(tx, user, visitId, b.row_version, 'validate')
    // A note of an earlier return is not carried over into the validation.
    return updateVisitIn(officeOf(ctx, user), tx, visitId, 'validate', note, () => ({ status: 'validated', review_note: note }))
  })
}

/** Returns a closed visit to the fieldworker with a note. */
export async function giveBack(ctx: ServerContext, user: ConsoleUser, visitId: string, body: unknown): Promise<Row> {
  const b = isObject(body) ? body : {}
  // The same text goes to updateVisitIn as the action's note and into the visit's review_note.
  const note = requiredText(b, 'note', 'Escreva a nota para o técnico de campo.')
  return ctx.store.transaction(async (tx) => {
    await lockForAction(tx, user, visitId, b.row_version, 'return')
    return updateVisitIn(officeOf(ctx, user), tx, visitId, 'return', note, () => ({ status: 'returned', review_note: note }))
  })
}

/** An admin puts a validated visit back to closed, with the reason. */
export async function reopen(ctx: ServerContext, user: ConsoleUser, visitId: string, body: unknown): Promise<Row> {
  const b = isObject(body) ? body : {}
  // Asked before the reason and before the visit is looked up, so a user who is not an admin gets
  // 403 whatever else the request holds.
  if (!user.admin) throw new HttpError(403, ADMIN_ONLY)
  const reason = requiredText(b, 'reason', 'Indique o motivo da reabertura.')
  return ctx.store.transaction(async (tx) => {
    await lockForAction(tx, user, visitId, b.row_version, 'reopen')
    // Only the status is in this patch; the reason travels as the action's note and is not put in
    // review_note.
    return updateVisitIn(officeOf(ctx, user), tx, visitId, 'reopen', reason, () => ({ status: 'closed' }))
  })
}

/** Validates several visits, each on its own: one refusal does not stop the others. */
export async function validateMany(ctx: ServerContext, user: ConsoleUser, body: unknown) {
  const list = isObject(body) && Array.isArray(body.visits) ? body.visits : null
  // The whole list is refused here, before any visit has been validated.
  if (!list || list.length === 0 || list.length > 200) {
    throw new HttpError(422, 'Indique de 1 a 200 visitas.', { visits: ['Indique de 1 a 200 visitas.'] })
  }
  const results = []
  // Runs one after another, each in its own transaction, with results in the order of the request.
  // The same visit listed twice succeeds once and then gets a 409, as it is no longer closed.
  for (const item of list) {
    const id = isObject(item) && typeof item.id === 'string' && UUID.test(item.id) ? item.id.toLowerCase() : null
    if (!id) {
      // The id goes back as it was sent, so that the page can match the refusal to its row.
      results.push({ id: isObject(item) ? (item.id ?? null) : null, ok: false, status: 422, message: 'Identificador de visita inválido.' })
      continue
    }
    try {
      // Only the row version is passed on, so a bulk validation carries no note and sets
      // review_note to null.
      const row = await validate(ctx, user, id, { row_version: (item as Row).row_version })
      results.push({ id, ok: true, row_version: row.row_version })
    } catch (error) {
      // Only refusals become results. Another error ends the request, while the visits validated
      // before it stay validated.
      if (!(error instanceof HttpError)) throw error
      results.push({ id, ok: false, status: error.status, message: error.message })
    }
  }
  return { results }
}

// Record members of a visit that an office edit may write, and the type each binds as.
const VISIT_COLUMNS: Record<string, string> = {
  done: 'boolean',
  not_done_reason: 'text',
  observers: 'jsonb',
  started_at: 'timestamptz',
  ended_at: 'timestamptz',
  notes: 'text',
}
/**
 * Both maps serve as the list of writable columns and as their types. The names here are put into
 * the SQL text of the observation update, so they must stay fixed identifiers.
 */
const OBSERVATION_COLUMNS: Record<string, string> = { taxon_id: 'integer', count: 'integer', notes: 'text' }
/**
 * Clearing one of these is refused with a message before the update is tried.
 */
const NOT_NULL = new Set(['done', 'started_at'])

/**
 * Always throws, so it can stand as the last operand of ?? or in a conditional expression, and
 * nothing after it runs.
 */
function refuseValue(message: string): never {
  throw new HttpError(422, message, { value: [message] })
}

/** The value as stored, or a 422 naming what is wrong with it. */
async function storedValue(tx: Queryable, field: FieldDef, value: unknown, organizationId: number): Promise<unknown> {
  // The empty forms all mean "clear this value". Zero and false are not among them and go on to be
  // checked.
  if (value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) return null
  // Text returns here without passing through valueProblem, and is stored untrimmed.
  if (field.type === 'text' && typeof value === 'string') return value.length > 4000 ? refuseValue('Texto demasiado longo.') : value
  const problem = valueProblem(field, value)
  if (problem) refuseValue(problem.message)
  if (field.type === 'datetime') return parseTimestamp(value as string) ?? refuseValue('Data e hora inválidas.')
  if (field.type === 'taxon') {
    const [taxon] = await tx.query('SELECT 1 FROM taxa WHERE id = $1', [value])
    if (!taxon) refuseValue('Espécie desconhecida.')
  }
  if (field.type === 'persons') {
    const ids = (value as string[]).map((id) => id.toLowerCase())
    if (!ids.every((id) => UUID.test(id))) refuseValue('Lista de pessoas inválida.')
    // Persons must belong to the organisation of the visit's project.
    const known = await tx.query('SELECT id FROM persons WHERE id = ANY($1::uuid[]) AND organization_id = $2', [ids, organizationId])
    // Compares with the distinct ids, because the query yields each person once: [A, A, B] finds 2
    // rows and has 2 distinct ids, so it passes. The list returned keeps the repeat.
    if (known.length !== new Set(ids).size) refuseValue('Pessoa desconhecida.')
    return ids
  }
  return value
}

/**
 * Null and undefined count as equal, so a member missing from data equals a cleared value. Objects
 * with the same members in another order count as different.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/**
 * An office correction of one value of a closed visit or of one of its
 * observations, with the reason. The visit's change time moves, so that the
 * phone takes the server's value; a phone with changes of its own meets it in
 * the whole copy of its conflict answer.
 */
export async function editValue(ctx: ServerContext, user: ConsoleUser, visitId: string, body: unknown): Promise<Row> {
  const b = isObject(body) ? body : {}
  const reason = requiredText(b, 'reason', 'Indique o motivo da correção.')
  const section = b.section === 'visit' || b.section === 'observation' ? (b.section as SectionName) : null
  if (!section) throw new HttpError(422, 'Secção inválida.', { section: ['Secção inválida.'] })
  // An explicit null clears the field, so a missing value must be told apart from it and refused.
  if (!Object.hasOwn(b, 'value')) refuseValue('Falta o valor.')
  return ctx.store.transaction(async (tx) => {
    const v = await lockForAction(tx, user, visitId, b.row_version, 'edit')
    // Fields are looked up in the visit's own protocol version, so a field id that exists only in
    // another version is unknown here.
    const [pv] = await tx.query<{ definition: ProtocolDefinition }>('SELECT definition FROM protocol_versions WHERE id = $1', [v.protocol_version_id])
    const field = sectionFields(pv?.definition ?? {}, section).find((f) => f.id === b.field)
    if (!field) throw new HttpError(422, 'Campo desconhecido nesta versão do protocolo.', { field: ['Campo desconhecido nesta versão do protocolo.'] })
    if (field.type === 'site' || field.type === 'photos') {
      throw new HttpError(422, 'Este campo não se corrige no escritório.', { field: ['Este campo não se corrige no escritório.'] })
    }
    const [org] = await tx.query<{ organization_id: number }>('SELECT organization_id FROM projects WHERE id = $1', [v.project_id])
    const value = await storedValue(tx, field, b.value, org!.organization_id)
    // Null means the field has no column of its own and its value lives in the data object under
    // the field's id.
    const column = isAllowedColumn(field.column) ? field.column : null
    const office = officeOf(ctx, user)
    const now = isoNow(ctx.clock)

    if (section === 'visit') {
      const types = column ? VISIT_COLUMNS[column] : undefined
      // A column the protocol may name can still be outside what the office may write, and is
      // refused here.
      if (column && !types) throw new HttpError(422, 'Este campo não se corrige no escritório.', { field: ['Este campo não se corrige no escritório.'] })
      if (column && value === null && NOT_NULL.has(column)) refuseValue('Este campo não pode ficar vazio.')
      const data = isObject(v.data) ? v.data : {}
      // Stored times go through isoTime first, so that they are compared and recorded as text like
      // the new value.
      const from = column ? (column === 'started_at' || column === 'ended_at' ? isoTime(v[column]) : v[column]) : data[field.id]
      // Refused before anything is written, so an edit that changes nothing does not reach
      // updateVisitIn. Clearing a value that is already empty ends here too.
      if (sameJson(from, value)) refuseValue('O valor é o mesmo.')
      const change = { section, field: field.id, label: field.label, from: from ?? null, to: value }
      return updateVisitIn(office, tx, visitId, 'edit', reason, () => {
        if (column) return { client_updated_at: now, [column]: types === 'jsonb' && value !== null ? JSON.stringify(value) : value }
        const next = { ...data }
        // Clearing removes the member instead of storing null: from {wind: "weak", visibility:
        // "high"}, clearing wind leaves {visibility: "high"}. The other members are kept, as data
        // is written back whole.
        if (value === null) delete next[field.id]
        else next[field.id] = value
        return { client_updated_at: now, data: JSON.stringify(next) }
      }, { changes: [change] })
    }

    const observationId = typeof b.observation_id === 'string' ? b.observation_id.toLowerCase() : ''
    // An id that is not a UUID skips the query and gets the same 422 as an unknown one. Matching
    // on visit_id as well stops an edit from reaching an observation of another visit.
    const [obs] = UUID.test(observationId)
      ? await tx.query('SELECT * FROM observations WHERE id = $1 AND visit_id = $2 AND deleted_at IS NULL FOR UPDATE', [observationId, visitId])
      : []
    if (!obs) throw new HttpError(422, 'Observação desconhecida nesta visita.', { observation_id: ['Observação desconhecida nesta visita.'] })
    const type = column ? OBSERVATION_COLUMNS[column] : undefined
    if (column && !type) throw new HttpError(422, 'Este campo não se corrige no escritório.', { field: ['Este campo não se corrige no escritório.'] })
    const data = isObject(obs.data) ? obs.data : {}
    const from = column ? obs[column] : data[field.id]
    if (sameJson(from, value)) refuseValue('O valor é o mesmo.')
    const change = { section, observation_id: observationId, field: field.id, label: field.label, from: from ?? null, to: value }
    // The visit moves first, so that the phone's older copy of it now conflicts.
    const visit = await updateVisitIn(office, tx, visitId, 'edit', reason, () => ({ client_updated_at: now }), { changes: [change] })
    // Works on a copy, and is used only when the field has no column.
    const next = { ...data }
    if (!column) {
      if (value === null) delete next[field.id]
      else next[field.id] = value
    }
    // For a species the first assignment reads "taxon_id = $2::integer"; without a column the
    // whole data object is replaced. The observation gets its own new row version and feed number,
    // in the same transaction as the visit, so both change or neither does.
    await tx.query(
      `UPDATE observations SET ${column ? `${column} = $2::${type}` : 'data = $2::jsonb'}, client_updated_at = $3::timestamptz,
         row_version = row_version + 1, sync_version = $4 WHERE id = $1`,
      [observationId, column ? value : JSON.stringify(next), now, await ctx.feed.next(tx)],
    )
    // The caller gets the visit's row, not the observation's, as the next action is checked
    // against the visit's version.
    return visit
  })
}
