/*
 * Exercises the bootstrap and pull endpoints over HTTP, with the whole suite repeated for each
 * database engine. A test begins from its own seeded state, signs in for a token and reads pages
 * whose rows carry a `sync_version`, a number drawn from one counter that the tables share. The
 * cursor of one page is the `since` of the next, so paging is correct only if versions rise from
 * page to page. The tests check that an account sees just its own projects, that no row version is
 * lost or sent twice, and that malformed queries are refused.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION } from '../../src/protocol'
import { insertSampleVisits } from '../seed/sampleVisits'
import { counterFeed } from '.'
import { addOtherOrganization, call, pullAll, registration, seeded, signIn, type Page, type Seeded } from '../testing/api'
import { ENGINES, serversOn } from '../testing/engines'
import { parseTimestamp } from '../time'

/**
 * Flattens pages to one entry per row, in the order received: page by page, then table by table,
 * then the rows of that table. It does not sort, so versions may jump back where one table ends
 * and the next begins; compare versions within a table, or as a set or a maximum.
 */
function rowsInOrder(pages: Page[]) {
  return pages.flatMap((p) =>
    Object.entries(p.changes).flatMap(([table, rows]) => rows.map((row) => ({ table, id: row.id, v: row.sync_version as number }))),
  )
}

/**
 * Resolves to the ids of the inserted visits, which the tests use to pick visits to change later.
 * `Date.now` is handed over as a function, not as a value.
 */
const sample = (s: Seeded, options: { count: number; observationsPerVisit?: number }) =>
  insertSampleVisits(s.server.store, counterFeed, Date.now, s.seed, options)

describe.each(ENGINES)('on %s', (engine) => {
  const servers = serversOn(engine)
  // The options go through to `seeded`; the paging tests use them to set `pageSize` small enough
  // to force several pages.
  const start = (options: object = {}) => seeded(servers, options)

  describe('GET /bootstrap', () => {
    it("lists the member's project with its measure, the protocol version and the user", async () => {
      const s = await start()
      const answer = await call(s.server, 'GET', '/bootstrap', { token: await signIn(s) })
      expect(answer.status).toBe(200)
      // An exact match: a field added to the project or measure answer fails here until it is
      // listed. Only the type of `sync_version` is pinned.
      expect(answer.json.projects).toEqual([
        {
          id: s.seed.projectId,
          organization_id: s.seed.organizationId,
          code: 'PE-SERRA',
          name: 'Parque eólico da Serra — Ano 1',
          export_srid: 3763,
          timezone: 'Europe/Lisbon',
          status: 'active',
          sync_version: expect.any(Number),
          measures: [
            {
              id: s.seed.measureId,
              project_id: s.seed.projectId,
              protocol_version_id: s.seed.protocolVersionId,
              code: 'MORT-PONTO',
              name: 'Mortalidade-Ponto',
              effect: 'Mortalidade de aves e morcegos nos aerogeradores',
              settings: { search_radius_m: 50 },
              active: true,
              sync_version: expect.any(Number),
            },
          ],
        },
      ])
      expect(answer.json.protocol_versions).toEqual([
        {
          id: s.seed.protocolVersionId,
          protocol_code: 'mortality_turbine',
          version: 1,
          definition: JSON.parse(JSON.stringify(DEMO_DEFINITION)),
          sync_version: expect.any(Number),
        },
      ])
      // The definition keeps its author's order of members.
      expect(JSON.stringify(answer.json.protocol_versions[0].definition)).toBe(JSON.stringify(DEMO_DEFINITION))
      expect(answer.json.user).toEqual({ id: s.seed.userId, name: 'Técnico de campo', email: s.email, organization_id: s.seed.organizationId })
    })

    it("leaves out other organisations' projects, projects of the organisation without membership, and inactive measures", async () => {
      const s = await start()
      await addOtherOrganization(s.server)
      // The project belongs to the member's own organisation, so only the lack of a membership can
      // keep it out of the answer.
      const unjoined = await s.server.admin.addProject(s.seed.organizationId, { code: 'PE-NORTE', name: 'Parque do Norte' })
      const old = await s.server.admin.addMeasure(s.seed.projectId, s.seed.protocolVersionId, { code: 'OLD', name: 'Antiga', active: false })
      const answer = await call(s.server, 'GET', '/bootstrap', { token: await signIn(s) })
      expect(answer.json.projects.map((p: { id: number }) => p.id)).toEqual([s.seed.projectId])
      expect(answer.json.projects.map((p: { id: number }) => p.id)).not.toContain(unjoined)
      const measureIds = answer.json.projects[0].measures.map((m: { id: number }) => m.id)
      // This exact match already rules out the inactive measure; the check after it names the row
      // that must stay hidden, which makes a failure easier to read.
      expect(measureIds).toEqual([s.seed.measureId])
      expect(measureIds).not.toContain(old)
    })

    it('gives the other organisation only its own project', async () => {
      const s = await start()
      const other = await addOtherOrganization(s.server)
      // `signIn` uses the seeded account, so the other organisation's user registers a device with
      // its own credentials to obtain a token.
      const login = await call(s.server, 'POST', '/devices/register', { body: registration(other.email, other.password) })
      const answer = await call(s.server, 'GET', '/bootstrap', { token: login.json.token })
      expect(answer.json.projects.map((p: { id: number }) => p.id)).toEqual([other.projectId])
      expect(answer.json.user.email).toBe(other.email)
    })
  })

  describe('GET /sync/pull, first page', () => {
    it('brings every reference row of the project in PostgreSQL text form', async () => {
      const s = await start()
      const token = await signIn(s)
      const answer = await call(s.server, 'GET', `/sync/pull?project_id=${s.seed.projectId}&since=0`, { token })
      expect(answer.status).toBe(200)
      const { changes } = answer.json
      // Array equality makes the key order part of the contract: a table comes after those its
      // rows point to, as with measures after projects and attachments after observations. The
      // seed creates no visits, so this also shows that a table without rows still has its key.
      expect(Object.keys(changes)).toEqual([
        'projects', 'protocol_versions', 'measures', 'sites', 'persons', 'taxa', 'visits', 'observations', 'attachments',
      ])
      expect(changes.projects).toHaveLength(1)
      expect(changes.protocol_versions[0].definition.code).toBe('mortality_turbine')
      expect(changes.measures[0]).toMatchObject({ project_id: s.seed.projectId, active: true, settings: { search_radius_m: 50 } })
      expect(changes.sites).toHaveLength(9)
      const turbine = changes.sites.find((site: { id: string }) => site.id === s.seed.siteIds[1])
      expect(turbine).toMatchObject({ site_type_code: 'turbine', parent_id: s.seed.siteIds[0], active: true, deleted_at: null })
      // GeoJSON puts longitude first, so a swapped pair would move the turbine without any type
      // error.
      expect(turbine.geom).toEqual({ type: 'Point', coordinates: [turbine.lon, turbine.lat] })
      // The turbine's parent site has no geometry, and this must arrive as null rather than as an
      // empty point.
      expect(changes.sites.find((site: { id: string }) => site.id === s.seed.siteIds[0]).geom).toBeNull()
      expect(changes.persons.map((p: { is_external: boolean }) => p.is_external)).toEqual([false, false, false, true])
      expect(changes.taxa).toHaveLength(20)
      expect(answer.json.has_more).toBe(false)
      // With no further page, the cursor equals the highest version sent. A higher one could skip
      // a row written later; a lower one would send rows again.
      expect(answer.json.cursor).toBe(Math.max(...rowsInOrder([answer.json]).map((r) => r.v)))
    })

    it('sends times as PostgreSQL text that reads back as the stored instant', async () => {
      const s = await start()
      const [id] = await sample(s, { count: 1 })
      // Returning the visit raises its `row_version` to 2, which is checked below together with
      // the note. The visit stays `done`, as status and completion are separate fields.
      await s.server.admin.returnVisit(id!, 'Falta a temperatura.')
      const [page] = await pullAll(s.server, await signIn(s), s.seed.projectId)
      const visit = page!.changes.visits![0]!
      // The text has a space instead of `T` and a short `+00` offset, so it is not equal to the
      // ISO form of the same instant. Clients have to go through `parseTimestamp` before
      // comparing, as the observation check below does.
      expect(visit.started_at).toBe('2024-04-01 07:00:00+00')
      expect(visit.client_updated_at).toBe('2024-04-01 07:45:00+00')
      expect(visit).toMatchObject({ status: 'returned', review_note: 'Falta a temperatura.', done: true, row_version: 2 })
      expect(visit.observers).toEqual(s.seed.personIds.slice(0, 2))
      const obs = page!.changes.observations![0]!
      expect(parseTimestamp(obs.observed_at as string)).toBe('2024-04-01T07:10:00.000Z')
      expect(obs.data).toMatchObject({ condition: 'intact' })
    })
  })

  describe('paging through the feed', () => {
    // The embedded engine is several times slower than PostgreSQL under a full parallel run.
    it('brings a feed of thousands of rows complete, in feed order, across pages', { timeout: 60_000 }, async () => {
      const s = await start({ pageSize: 500 })
      // 1500 visits with one observation each make 3000 rows, and the seeded reference rows come
      // on top, so at 500 a page the feed needs at least seven pages.
      await sample(s, { count: 1500, observationsPerVisit: 1 })
      const pages = await pullAll(s.server, await signIn(s), s.seed.projectId)
      const rows = rowsInOrder(pages)
      const [total] = await s.server.store.query('SELECT value FROM feed_counter')
      expect(pages.length).toBe(Math.ceil(rows.length / 500))
      // Each page but the last must be full. A short page in the middle would still lose nothing,
      // but the page count above would no longer hold.
      expect(pages.slice(0, -1).every((p) => p.has_more && rowsInOrder([p]).length === 500)).toBe(true)
      expect(pages.at(-1)!.has_more).toBe(false)
      // The counter matches the row count only because nothing is updated after insertion here: an
      // update spends a new number on a row that is already counted. Together with the uniqueness
      // check below, equality means that no number went to a row the pull left out.
      expect(rows.length).toBe(total!.value)
      expect(new Set(rows.map((r) => r.v)).size).toBe(rows.length)
      pages.forEach((p, i) => {
        const versions = rowsInOrder([p]).map((r) => r.v)
        expect(Math.max(...versions)).toBeLessThanOrEqual(p.cursor)
        // Pages may not overlap: if the first page ends with cursor 500, the lowest version on the
        // second must be 501 or more.
        if (i > 0) expect(Math.min(...versions)).toBeGreaterThan(pages[i - 1]!.cursor)
        for (const list of Object.values(p.changes)) {
          const v = list.map((row) => row.sync_version as number)
          // Sorting works in place, so without the copy both sides would be the same sorted array
          // and the check could not fail. The comparator is needed because the default sort
          // compares as text and puts 10 before 9.
          expect(v).toEqual([...v].sort((a, b) => a - b))
        }
      })
    })

    it('misses and doubles no row when rows change between pages', async () => {
      const s = await start({ pageSize: 100 })
      const ids = await sample(s, { count: 300, observationsPerVisit: 1 })
      const token = await signIn(s)
      const first = await call(s.server, 'GET', `/sync/pull?project_id=${s.seed.projectId}&since=0`, { token })
      // The first page holds at most 100 rows, reference rows included, so it carries only some of
      // the 300 visits. The test needs visits on both sides of the cursor.
      const sentAlready = rowsInOrder([first.json]).filter((r) => r.table === 'visits').map((r) => r.id as string)
      const changedSent = sentAlready.slice(0, 3)
      const changedLater = ids.slice(-3)
      // Validating gives each visit a new version beyond the first cursor. This has to happen
      // between the first call and the remaining pulls, or nothing would move while the puller is
      // under way.
      for (const id of [...changedSent, ...changedLater]) await s.server.admin.validateVisit(id, 'Conferida.')
      const rest = await pullAll(s.server, token, s.seed.projectId, first.json.cursor)
      const all = rowsInOrder([first.json, ...rest])
      // The version is part of the key, so a row that changed and came again counts as a new
      // entry; only the same version sent twice is a double.
      expect(new Set(all.map((r) => `${r.table}:${r.id}:${r.v}`)).size).toBe(all.length)
      const lastVersion = new Map<string, number>()
      // Later entries overwrite earlier ones, as in a client that applies pages in order. What
      // remains must be the version now stored.
      for (const r of all) lastVersion.set(`${r.table}:${r.id}`, r.v)
      const stored = await s.server.store.query<{ id: string; sync_version: number }>('SELECT id, sync_version FROM visits')
      expect(stored.length).toBe(300)
      for (const v of stored) expect(lastVersion.get(`visits:${v.id}`)).toBe(v.sync_version)
      const visitsSeen = all.filter((r) => r.table === 'visits').map((r) => r.id)
      // These were sent with their old version and come again with the new one.
      for (const id of changedSent) expect(visitsSeen.filter((x) => x === id)).toHaveLength(2)
      // These moved forward before the puller reached them, so the old version is never seen and
      // they come just once.
      for (const id of changedLater) expect(visitsSeen.filter((x) => x === id)).toHaveLength(1)
    })

    it('answers an empty page at the end of the feed and keeps the cursor', async () => {
      const s = await start()
      const token = await signIn(s)
      const end = (await pullAll(s.server, token, s.seed.projectId)).at(-1)!.cursor
      const again = await call(s.server, 'GET', `/sync/pull?project_id=${s.seed.projectId}&since=${end}`, { token })
      expect(again.json.has_more).toBe(false)
      // An empty page has no highest version to report, so the cursor has to be the `since` that
      // was sent. Falling back to 0 would make a client fetch the whole feed again.
      expect(again.json.cursor).toBe(end)
      expect(rowsInOrder([again.json])).toEqual([])
    })
  })

  describe('access to the feed', () => {
    it("refuses another organisation's project, an unjoined one and an unknown one with 403", async () => {
      const s = await start()
      const other = await addOtherOrganization(s.server)
      const unjoined = await s.server.admin.addProject(s.seed.organizationId, { code: 'PE-NORTE', name: 'Parque do Norte' })
      const token = await signIn(s)
      // The three cases share one status and one message, so the answer does not tell a caller
      // whether a project exists.
      for (const projectId of [other.projectId, unjoined, 999]) {
        const answer = await call(s.server, 'GET', `/sync/pull?project_id=${projectId}&since=0`, { token })
        expect(answer.status).toBe(403)
        expect(answer.json.message).toBe('Esta conta não tem acesso a este projeto.')
      }
    })

    it("keeps other organisations' observers out of the feed", async () => {
      const s = await start()
      const other = await addOtherOrganization(s.server)
      const [page] = await pullAll(s.server, await signIn(s), s.seed.projectId)
      const personIds = page!.changes.persons!.map((p) => p.id)
      expect(personIds).toEqual(s.seed.personIds)
      expect(personIds).not.toContain(other.personId)
    })

    // The first column only fills the test title. Each query breaks one rule and leaves the rest
    // valid, so a 422 can be traced to that rule.
    it.each([
      ['no project_id', 'since=0'],
      ['a project_id that is no number', 'project_id=abc&since=0'],
      ['a negative since', 'project_id=1&since=-1'],
      ['a fractional since', 'project_id=1&since=1.5'],
      ['a project_id given twice', 'project_id=1&project_id=2&since=0'],
    ])('refuses %s with 422', async (_, query) => {
      const s = await start()
      const answer = await call(s.server, 'GET', `/sync/pull?${query}`, { token: await signIn(s) })
      expect(answer.status).toBe(422)
      expect(answer.json.errors).toBeDefined()
    })
  })
})
