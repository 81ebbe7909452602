// Helpers of the server's own API tests: calls over real HTTP and small documents.
import { randomUUID } from 'node:crypto'
import type { ProjectServer, SeedSummary } from '..'

/**
 * What a test needs to act as the seeded account. `seed` and `email` come from the server's own
 * summary, while the password is generated in `seeded`, so it is carried along here for `signIn`.
 */
export interface Seeded {
  server: ProjectServer
  seed: SeedSummary
  email: string
  password: string
}

/** A started server, seeded with a random password. */
export async function seeded(start: (options?: object) => Promise<ProjectServer>, options: object = {}): Promise<Seeded> {
  const password = `pw-${randomUUID()}`
  // `seed` comes after the spread, so a `seed` among the options is replaced and the returned
  // password is the one the account was seeded with. Asking for a seed is also why `server.seeded`
  // is read below as present.
  const server = await start({ ...options, seed: { password } })
  return { server, seed: server.seeded!, email: server.seeded!.email, password }
}

/**
 * `json` is loosely typed so that a test can reach into an answer, as in `answer.json.results[0]`,
 * without a cast.
 */
export interface Answer {
  status: number
  json: any
  headers: Headers
}

/** One call under the API root; a non-string body is sent as JSON. */
export async function call(
  server: { apiUrl: string },
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  if (options.token) headers.Authorization = `Bearer ${options.token}`
  let body: BodyInit | undefined
  // Bytes and strings go out untouched, with no Content-Type set here. Anything else but undefined
  // is serialised: `{ visits: [] }` becomes JSON text, and null becomes the body `null`.
  if (options.body instanceof Uint8Array || typeof options.body === 'string') {
    body = options.body as BodyInit
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  // The caller's headers are spread last and replace the ones built above, so an upload can name
  // its own Content-Type. This needs the same spelling, since a plain object keeps `accept` and
  // `Accept` apart.
  return readAnswer(await fetch(server.apiUrl + path, { method, headers: { ...headers, ...options.headers }, body }))
}

/** A response's status, headers and JSON body (an empty object when the body is not JSON). */
export async function readAnswer(res: Response): Promise<Answer> {
  // A body can be read only once, so it is taken as text and parsed here. Empty text and text that
  // does not parse both give `{}`, which leaves the status of such an answer readable instead of
  // throwing.
  const text = await res.text()
  let json: unknown = {}
  try {
    json = text ? JSON.parse(text) : {}
  } catch {
    json = {}
  }
  return { status: res.status, json, headers: res.headers }
}

export function registration(email: string, password: string, deviceId: string = randomUUID()) {
  return { email, password, device: { id: deviceId, platform: 'web', model: 'Navegador', app_version: 'dev' } }
}

/** Registers a device of an account and yields its token. */
export async function signIn(s: { server: { apiUrl: string }; email: string; password: string }, deviceId?: string): Promise<string> {
  // Without a `deviceId`, undefined reaches `registration`, whose default draws a random id, so
  // two such sign-ins register two devices. Pass the same id to register one device again.
  const answer = await call(s.server, 'POST', '/devices/register', { body: registration(s.email, s.password, deviceId) })
  if (answer.status !== 201) throw new Error(`Sign-in failed: HTTP ${answer.status}`)
  return answer.json.token as string
}

/**
 * Sends all the visits in one request, in the order given. The answer comes back unchecked, so a
 * refused push has to be noticed by the caller through `status`.
 */
export function push(server: { apiUrl: string }, token: string, ...visits: unknown[]) {
  return call(server, 'POST', '/sync/push', { token, body: { visits } })
}

/** A closed visit that passes the demonstration protocol, with one carcass record. */
export function closedVisitDoc(seed: SeedSummary, overrides: Record<string, unknown> = {}) {
  // Fresh ids on each call let a test push several documents as separate visits. `overrides` is
  // spread last and replaces whole top-level members: `{ data: { wind: 'weak' } }` drops the other
  // weather values, and a new `observations` list drops the carcass record.
  const id = randomUUID()
  const obsId = randomUUID()
  return {
    id,
    project_id: seed.projectId,
    measure_id: seed.measureId,
    protocol_version_id: seed.protocolVersionId,
    site_id: seed.siteIds[1],
    campaign_id: null,
    started_at: '2024-05-01T08:00:00.000Z',
    ended_at: '2024-05-01T08:40:00.000Z',
    done: true,
    not_done_reason: null,
    data: { wind: 'weak', precipitation: 'none', cloud_cover: 'lt33', visibility: 'high', temperature_c: 15.5 },
    notes: null as string | null,
    start_position: { lat: 41.4072, lon: -7.8031, accuracy_m: 5 },
    status: 'closed',
    observers: [seed.personIds[0]],
    base_row_version: null as number | null,
    client_created_at: '2024-05-01T08:00:00.000Z',
    client_updated_at: '2024-05-01T08:41:12.345Z',
    deleted_at: null,
    observations: [
      {
        id: obsId,
        seq: 1,
        taxon_id: 1,
        count: 1,
        position: { lat: 41.4075, lon: -7.8029, accuracy_m: 4.2, source: 'gps_avg', satellites: null, at: '2024-05-01T08:20:00.000Z' },
        data: { taxon_group: 'birds', condition: 'intact', predation_signs: false, distance_to_site_m: 38 } as Record<string, unknown>,
        notes: null as string | null,
        observed_at: '2024-05-01T08:20:00.000Z',
        client_created_at: '2024-05-01T08:20:00.000Z',
        client_updated_at: '2024-05-01T08:21:00.000Z',
        deleted_at: null as string | null,
      },
    ],
    attachments: [] as Record<string, unknown>[],
    track_points: [] as Record<string, unknown>[],
    ...overrides,
  }
}

/** A photo record for a visit document. */
export function photoRecord(overrides: Record<string, unknown> = {}) {
  // Meant for the `attachments` list of a visit document. A null `observation_id` names no
  // observation; to tie the photo to one, override it with that observation's id.
  return {
    id: randomUUID(),
    observation_id: null,
    kind: 'photo',
    mime_type: 'image/jpeg',
    size_bytes: 3,
    sha256: null,
    width: 1,
    height: 1,
    taken_at: '2024-05-01T08:10:00.000Z',
    position: null,
    deleted_at: null,
    ...overrides,
  }
}

/** A second organisation with its own project, site, observer and account (a fieldworker of that project). */
export async function addOtherOrganization(server: ProjectServer) {
  // The order follows the ids: the project needs the organisation, the measure and site need the
  // project, and the membership needs both user and project. The measure borrows the seeded
  // protocol version, so the server must have been started with a seed.
  const a = server.admin
  const organizationId = await a.addOrganization('Outra organização')
  const projectId = await a.addProject(organizationId, { code: 'PE-OUTRO', name: 'Parque de outra organização' })
  const measureId = await a.addMeasure(projectId, server.seeded!.protocolVersionId, { code: 'MORT', name: 'Mortalidade' })
  const siteId = await a.addSite(projectId, { id: randomUUID(), site_type_code: 'turbine', code: 'OUT-1', name: 'OUT-1', lat: 40.1, lon: -8.2 })
  const personId = await a.addPerson(organizationId, { id: randomUUID(), full_name: 'Observador de fora' })
  const email = 'outra@quelvo.test'
  const password = `pw-${randomUUID()}`
  const userId = await a.addUser({ organizationId, email, name: 'Outra pessoa', password })
  await a.addMembership(userId, projectId, 'fieldworker')
  return { organizationId, projectId, measureId, siteId, personId, email, password, userId }
}

export type Page = { changes: Record<string, Record<string, unknown>[]>; cursor: number; has_more: boolean }

/** Every page of a project's feed from `since`, following `cursor` while `has_more`. */
export async function pullAll(server: { apiUrl: string }, token: string, projectId: number, since = 0): Promise<Page[]> {
  const pages: Page[] = []
  let cursor = since
  for (;;) {
    const answer = await call(server, 'GET', `/sync/pull?project_id=${projectId}&since=${cursor}`, { token })
    if (answer.status !== 200) throw new Error(`Pull failed: HTTP ${answer.status}`)
    pages.push(answer.json)
    // The page is kept before this check, so the last one is returned too. From 0, cursors 50 and
    // then 80 with `has_more` false give two pages. A page that promises more without moving the
    // cursor forward also ends the loop, which would otherwise ask for the same page forever.
    if (!answer.json.has_more || answer.json.cursor <= cursor) return pages
    cursor = answer.json.cursor
  }
}

export async function count(server: ProjectServer, table: string): Promise<number> {
  // A table name cannot be bound as a parameter, so it is written into the SQL text. `count(*)`
  // yields one row even for an empty table, hence `row!`.
  const [row] = await server.store.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)
  return row!.n
}
