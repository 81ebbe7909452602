/*
 * Turns the JSON body of a push into typed visit documents, or throws an HttpError 422 that lists
 * the bad members by path. readPushBody checks the envelope first, then nested Readers take the
 * members out; they share one errors record, so reading goes on after a bad member and a single
 * answer can report several. checkInner then applies the rules that span more than one member.
 * Until that record is found empty, the documents may hold nulls where their types promise values,
 * so they must not be used before readPushBody returns. Sites and observers are checked here only
 * as text.
 */
import { HttpError, SHA256, UUID, isObject } from '../errors'
import { parseTimestamp } from '../time'

/**
 * Inclusive: 50 visits pass and 51 are refused. push.test.ts builds its oversized batch from a
 * fixed 51, so raising this limit means changing the test too.
 */
export const MAX_PUSH_VISITS = 50
const MAX_INT = 2_147_483_647

/**
 * Only observations fill source, satellites and at. The positions of a visit's start and of
 * attachments are read with full = false and hold null there.
 */
export interface PositionDoc {
  lat: number
  lon: number
  accuracy_m: number | null
  source: string | null
  satellites: number | null
  at: string | null
}

export interface ObservationDoc {
  id: string
  seq: number
  taxon_id: number | null
  count: number | null
  position: PositionDoc | null
  data: Record<string, unknown>
  notes: string | null
  observed_at: string
  client_created_at: string
  client_updated_at: string
  deleted_at: string | null
}

export interface AttachmentDoc {
  id: string
  observation_id: string | null
  kind: string
  mime_type: string | null
  size_bytes: number | null
  sha256: string | null
  width: number | null
  height: number | null
  taken_at: string | null
  position: PositionDoc | null
  deleted_at: string | null
}

export interface TrackPointDoc {
  recorded_at: string
  lat: number
  lon: number
  accuracy_m: number | null
  speed_ms: number | null
  heading_deg: number | null
}

/**
 * A visit as the phone may send it: status is limited to draft and closed, while validated and
 * returned are set on the server by coordinator.ts.
 */
export interface VisitDoc {
  id: string
  project_id: number
  measure_id: number
  protocol_version_id: number
  site_id: string
  campaign_id: number | null
  started_at: string
  ended_at: string | null
  done: boolean
  not_done_reason: string | null
  data: Record<string, unknown>
  notes: string | null
  start_position: PositionDoc | null
  status: 'draft' | 'closed'
  observers: string[]
  base_row_version: number | null
  client_created_at: string
  client_updated_at: string
  deleted_at: string | null
  observations: ObservationDoc[]
  attachments: AttachmentDoc[]
  track_points: TrackPointDoc[]
}




/** Reads members of one object, collecting a message per bad member under its path. */
class Reader {
  constructor(
    private readonly source: Record<string, unknown>,
    private readonly path: string,
    private readonly errors: Record<string, string[]>,
  ) {}

  /**
   * Records the message and returns null, so a reader can fail and give its result in one
   * expression. The root's path is empty, so keys start with a dot, as in ".visits.0.id", until
   * readPushBody strips it.
   */
  private fail(name: string, what: string): null {
    const at = `${this.path}.${name}`
    this.errors[at] = [`${at}: ${what}.`]
    return null
  }

  /**
   * Treats an absent member and an explicit null alike. A null result means either a permitted gap
   * or an error already recorded, so callers return at once without adding a message.
   */
  private value(name: string, nullable: boolean): unknown {
    const v = this.source[name]
    if (v === undefined || v === null) {
      if (!nullable) this.fail(name, 'em falta')
      return null
    }
    return v
  }

  /**
   * The limit is inclusive, and an empty string passes as text.
   */
  text(name: string, nullable = false, max = 10000): string | null {
    const v = this.value(name, nullable)
    if (v === null) return null
    if (typeof v !== 'string' || v.length > max) return this.fail(name, 'tem de ser texto')
    return v
  }

  /**
   * Lower-cases the id, so that the later string comparisons, for repeated visits and photo
   * owners, do not depend on the sender's letter case.
   */
  id(name: string, nullable = false): string | null {
    const v = this.text(name, nullable)
    if (v === null) return null
    return UUID.test(v) ? v.toLowerCase() : this.fail(name, 'não é um identificador válido')
  }

  /**
   * Nothing is converted: the string "5" and the number 1.5 both fail. 2 ** 40 is a safe integer
   * but fails against MAX_INT.
   */
  int(name: string, nullable = false, min = 0): number | null {
    const v = this.value(name, nullable)
    if (v === null) return null
    // The database's integers stop at 2^31 - 1.
    return Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= MAX_INT
      ? (v as number)
      : this.fail(name, 'tem de ser um número inteiro')
  }

  /**
   * Both ends of the range are admitted: a latitude of 90 passes and 91 fails.
   */
  num(name: string, nullable = false, range?: [number, number]): number | null {
    const v = this.value(name, nullable)
    if (v === null) return null
    if (typeof v !== 'number' || !Number.isFinite(v)) return this.fail(name, 'tem de ser um número')
    if (range && (v < range[0] || v > range[1])) return this.fail(name, 'está fora do intervalo admitido')
    return v
  }

  bool(name: string): boolean | null {
    const v = this.value(name, false)
    if (v === null) return null
    return typeof v === 'boolean' ? v : this.fail(name, 'tem de ser verdadeiro ou falso')
  }

  /**
   * Returns what parseTimestamp gives, not the text received; a null from it becomes the error.
   */
  time(name: string, nullable = false): string | null {
    const v = this.text(name, nullable, 64)
    if (v === null) return null
    return parseTimestamp(v) ?? this.fail(name, 'não é uma data e hora válida')
  }

  /**
   * An absent member reads as an empty object without an error. The "?? {}" only gives the caller
   * a usable value after a failure, which still refuses the body.
   */
  object(name: string): Record<string, unknown> {
    const v = this.source[name]
    if (v === undefined || v === null) return {}
    if (!isObject(v)) return this.fail(name, 'tem de ser um objeto') ?? {}
    return v
  }

  list(name: string): unknown[] {
    const v = this.source[name]
    if (v === undefined || v === null) return []
    if (!Array.isArray(v)) return this.fail(name, 'tem de ser uma lista') ?? []
    return v
  }

  child(name: string, nullable: boolean): Reader | null {
    const v = this.value(name, nullable)
    if (v === null) return null
    if (!isObject(v)) return this.fail(name, 'tem de ser um objeto')
    return new Reader(v, `${this.path}.${name}`, this.errors)
  }

  /**
   * A position may be absent, but one that is present needs lat and lon. With full = false the
   * last three members are not even read, so bad values there raise no error.
   */
  position(name: string, full: boolean): PositionDoc | null {
    const r = this.child(name, true)
    if (!r) return null
    return {
      lat: r.num('lat', false, [-90, 90])!,
      lon: r.num('lon', false, [-180, 180])!,
      accuracy_m: r.num('accuracy_m', true),
      source: full ? r.text('source', true, 40) : null,
      satellites: full ? r.int('satellites', true) : null,
      at: full ? r.time('at', true) : null,
    }
  }

  /** Elements of a list member, each read by `read` as an object. */
  each<T>(name: string, read: (r: Reader) => T): T[] {
    return this.list(name).flatMap((item, i) => {
      if (!isObject(item)) {
        // The element is dropped but its error stays, so the body is refused rather than accepted
        // with a shorter list.
        this.fail(`${name}.${i}`, 'tem de ser um objeto')
        return []
      }
      return [read(new Reader(item, `${this.path}.${name}.${i}`, this.errors))]
    })
  }
}

/** Reads the push body; a body that breaks the document form is refused whole with 422. */
export function readPushBody(body: unknown): VisitDoc[] {
  if (!isObject(body) || !Array.isArray(body.visits)) {
    throw new HttpError(422, 'O pedido deve ter a lista visits.', { visits: ['O pedido deve ter a lista visits.'] })
  }
  if (body.visits.length < 1 || body.visits.length > MAX_PUSH_VISITS) {
    const message = `A lista visits deve ter de 1 a ${MAX_PUSH_VISITS} visitas.`
    throw new HttpError(422, message, { visits: [message] })
  }
  const errors: Record<string, string[]> = {}
  const root = new Reader(body, '', errors)
  const docs = root.each('visits', readVisit)
  const seen = new Set<string>()
  // Runs even after reading errors, so that errors of form and errors across members come back in
  // one answer.
  docs.forEach((doc, i) => {
    if (seen.has(doc.id)) errors[`visits.${i}.id`] = [`visits.${i}.id: visita repetida no pedido.`]
    seen.add(doc.id)
    checkInner(doc, i, errors)
  })
  const paths = Object.keys(errors)
  if (paths.length > 0) {
    // Takes the leading dot off keys and messages, so ".visits.0.id" becomes "visits.0.id". The
    // first entry also supplies the summary message.
    const errorsOut = Object.fromEntries(paths.map((p) => [p.replace(/^\./, ''), errors[p]!.map((m) => m.replace(/^\./, ''))]))
    throw new HttpError(422, `Documento de visita inválido: ${Object.values(errorsOut)[0]![0]}`, errorsOut)
  }
  return docs
}

/**
 * The "!" marks hold only for a body without errors: a failed member is null here, and
 * readPushBody throws afterwards. status and observers are cast unchecked and get their tests in
 * checkInner. site_id is read as plain text, so "AG01" passes here and is answered later as a
 * rejected visit, not a 422.
 */
function readVisit(r: Reader): VisitDoc {
  const status = r.text('status', false, 20)
  return {
    id: r.id('id')!,
    project_id: r.int('project_id', false, 1)!,
    measure_id: r.int('measure_id', false, 1)!,
    protocol_version_id: r.int('protocol_version_id', false, 1)!,
    site_id: r.text('site_id', false, 64)!,
    campaign_id: r.int('campaign_id', true, 1),
    started_at: r.time('started_at')!,
    ended_at: r.time('ended_at', true),
    done: r.bool('done')!,
    not_done_reason: r.text('not_done_reason', true, 200),
    data: r.object('data'),
    notes: r.text('notes', true),
    start_position: r.position('start_position', false),
    status: status as 'draft' | 'closed',
    observers: r.list('observers') as string[],
    base_row_version: r.int('base_row_version', true, 1),
    client_created_at: r.time('client_created_at')!,
    client_updated_at: r.time('client_updated_at')!,
    deleted_at: r.time('deleted_at', true),
    observations: r.each('observations', (o) => ({
      id: o.id('id')!,
      seq: o.int('seq', false, 1)!,
      taxon_id: o.int('taxon_id', true, 1),
      count: o.int('count', true, 0),
      position: o.position('position', true),
      data: o.object('data'),
      notes: o.text('notes', true),
      observed_at: o.time('observed_at')!,
      client_created_at: o.time('client_created_at')!,
      client_updated_at: o.time('client_updated_at')!,
      deleted_at: o.time('deleted_at', true),
    })),
    attachments: r.each('attachments', (a) => ({
      id: a.id('id')!,
      observation_id: a.id('observation_id', true),
      kind: a.text('kind', true, 40) ?? 'photo',
      mime_type: a.text('mime_type', true, 100),
      size_bytes: a.int('size_bytes', true),
      sha256: a.text('sha256', true, 64)?.toLowerCase() ?? null,
      width: a.int('width', true),
      height: a.int('height', true),
      taken_at: a.time('taken_at', true),
      position: a.position('position', false),
      deleted_at: a.time('deleted_at', true),
    })),
    track_points: r.each('track_points', (t) => ({
      recorded_at: t.time('recorded_at')!,
      lat: t.num('lat', false, [-90, 90])!,
      lon: t.num('lon', false, [-180, 180])!,
      accuracy_m: t.num('accuracy_m', true),
      speed_ms: t.num('speed_ms', true),
      heading_deg: t.num('heading_deg', true),
    })),
  }
}

/** Rules across members: status values, observers, unique seq, photo owners, digests. */
function checkInner(doc: VisitDoc, i: number, errors: Record<string, string[]>): void {
  // The first message put for a path stays; a later one for the same path is ignored.
  const put = (path: string, message: string) => {
    const at = `visits.${i}.${path}`
    errors[at] ??= [`${at}: ${message}.`]
  }
  // A null status already has its error from the Reader.
  if (doc.status !== null && doc.status !== 'draft' && doc.status !== 'closed') put('status', 'tem de ser "draft" ou "closed"')
  if (!doc.observers.every((o) => typeof o === 'string' && o.length <= 64)) put('observers', 'tem de ser uma lista de identificadores')
  const seqs = new Set<number>()
  const observationIds = new Set<string>()
  // Deleted observations count too, both for the unique seq and as possible owners of photos.
  doc.observations.forEach((o, k) => {
    if (seqs.has(o.seq)) put(`observations.${k}.seq`, 'número repetido na visita')
    seqs.add(o.seq)
    observationIds.add(o.id)
  })
  doc.attachments.forEach((a, k) => {
    // A null observation_id passes; any other must name an observation sent in this same document,
    // even if the server already knows it.
    if (a.observation_id && !observationIds.has(a.observation_id)) put(`attachments.${k}.observation_id`, 'o registo não está na visita')
    if (a.sha256 && !SHA256.test(a.sha256)) put(`attachments.${k}.sha256`, 'não é um SHA-256 hexadecimal')
  })
}
