/*
 * Requests the estimate routes over HTTP against a seeded season and compares the answers with
 * figures worked out from that seed. A test takes a world, signs in a client, then reads either a
 * CSV file, through file() and columns(), or JSON. Some tests first change stored observations
 * with SQL, or entered figures with PUT, and read again to see the effect. The same seed numbers
 * recur: 9 of 10 medium and 14 of 20 small found are rows in the efficiency file and the p of
 * those classes on the page.
 */
import { describe, expect, it } from 'vitest'
import { persistenceProbability } from './detection'
import type { PersistenceCurve } from './families'
import { MODEL_NOTE } from './page'
import { readCsv } from './testing/readCsv'
import { EFFICIENCY, TAXON } from './testing/demoSeason'
import { download, seasonWorlds, type SeasonWorld } from './testing/world'

// The estimates of the demonstration's mortality measure over its seeded month of searches and
// the seeded persistence trial, over real HTTP on PostgreSQL, and the figures people enter.

const estimates = (w: SeasonWorld) => `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/estimativas`
/**
 * The order matters: it is the expected order of the schedule's columns and of the area file's
 * rows, and slice(3) below relies on AG01 to AG03 coming first.
 */
const TURBINES = ['AG01', 'AG02', 'AG03', 'AG04', 'AG05', 'AG06', 'AG07', 'AG08']

/**
 * The name is passed to each expect so that a failure tells which file broke. It suits plain CSV
 * names only: a query string would end up in the expected filename, and a text file would fail the
 * content type.
 */
async function file(w: SeasonWorld, name: string): Promise<string[][]> {
  const client = await w.signedIn(w.coordinator)
  const answer = await download(client, w.server.url, `${estimates(w)}/ficheiros/${name}`)
  expect(answer.status, name).toBe(200)
  expect(answer.headers.get('content-type'), name).toBe('text/csv; charset=utf-8')
  expect(answer.headers.get('content-disposition'), name).toContain(`filename="${name}"`)
  return readCsv(answer.bytes.toString('utf8'))
}

/** Each column of a file read back: its header, then its values top to bottom. */
function columns(rows: string[][]): Record<string, string[]> {
  // Values are matched to headers by position. Two equal headers would collapse into one key,
  // which the Object.keys checks below would show as a missing column.
  const [header, ...body] = rows
  return Object.fromEntries(header!.map((h, i) => [h, body.map((r) => r[i]!)]))
}

const repeat = (value: string, n: number) => Array.from({ length: n }, () => value)

describe('the estimators’ input files over the demonstration data with trials', () => {
  const world = seasonWorlds()

  it('writes the five files as the seed says, column by column', async () => {
    const w = await world()
    const placed = w.seed.trial!.placementIds
    const finds = w.season.findIds

    // One row stands for one placed carcass, so the entered 9 of 10 medium and 14 of 20 small
    // become 10 + 20 = 30 rows, the found ones (1) ahead of the missed ones (0) within a class.
    const efficiency = columns(await file(w, 'estimador-eficiencia-procura.csv'))
    expect(Object.keys(efficiency)).toEqual(['Size', 'Visibility', 'Search1'])
    expect(efficiency.Size).toEqual([...repeat('medium', 10), ...repeat('small', 20)])
    expect(efficiency.Visibility).toEqual([...repeat('alta', 10), ...repeat('indefinida', 20)])
    expect(efficiency.Search1).toEqual([...repeat('1', 9), '0', ...repeat('1', 14), ...repeat('0', 6)])

    // Placed 9, 6, 5, 3 and 1 days before the seed; the size from the taxon's setting where it
    // has one (skylark, pipistrelle), else the placement's own.
    const persistence = columns(await file(w, 'estimador-persistencia.csv'))
    expect(Object.keys(persistence)).toEqual(['ID', 'Size', 'LastPresent', 'FirstAbsent'])
    // Rows run from the oldest placement to the newest, which is not the order of placementIds:
    // placed[3] is the nine-day carcass and placed[0] the one-day carcass. The three columns below
    // follow this row order.
    expect(persistence.ID).toEqual([placed[3], placed[4], placed[2], placed[1], placed[0]])
    expect(persistence.Size).toEqual(['large', 'small', 'small', 'large', 'medium'])
    // Read with the next column as pairs: placed[4] was last present on day 2 and gone on day 3,
    // the single carcass found gone. The 0 of placed[0] is the placement day itself, and Inf marks
    // a carcass never found gone.
    expect(persistence.LastPresent).toEqual(['7', '2', '1', '2', '0'])
    expect(persistence.FirstAbsent).toEqual(['Inf', '3', 'Inf', 'Inf', 'Inf'])

    // Done searches only: AG03's search of 17 June was not done.
    const schedule = columns(await file(w, 'estimador-calendario-prospecoes.csv'))
    expect(Object.keys(schedule)).toEqual(['SearchDate', ...TURBINES])
    // A date has a row when at least one turbine was searched, so 17 June stays for AG01 and AG02
    // although AG03 has a 0 there.
    expect(schedule.SearchDate).toEqual(['2024-06-03', '2024-06-10', '2024-06-17', '2024-06-24'])
    expect(schedule.AG01).toEqual(['1', '1', '1', '1'])
    expect(schedule.AG02).toEqual(['1', '1', '1', '1'])
    expect(schedule.AG03).toEqual(['0', '1', '0', '1'])
    // AG04 to AG08 have no done search, yet they keep their columns, filled with zeros.
    for (const unit of TURBINES.slice(3)) expect(schedule[unit], unit).toEqual(['0', '0', '0', '0'])

    // AG01 holds a share per class, AG02 one for every class; the others none, so 1.
    const shares = columns(await file(w, 'estimador-proporcao-area.csv'))
    expect(Object.keys(shares)).toEqual(['Unit', 'desconhecido', 'large', 'medium', 'small'])
    expect(shares.Unit).toEqual(TURBINES)
    // Row 0 is AG01 and row 1 is AG02 in each of these columns. AG01's 0.5 for medium and 0.4 for
    // small come back as the factor a in the page's figures below.
    expect(shares.desconhecido).toEqual(['1', '0.8', ...repeat('1', 6)])
    expect(shares.large).toEqual(['1', '0.8', ...repeat('1', 6)])
    expect(shares.medium).toEqual(['0.5', '0.8', ...repeat('1', 6)])
    expect(shares.small).toEqual(['0.4', '0.8', ...repeat('1', 6)])

    // The first search's kestrel at AG01 and the not-done search's pigeon at AG03 stay out.
    const carcasses = columns(await file(w, 'estimador-cadaveres.csv'))
    expect(Object.keys(carcasses)).toEqual(['ID', 'Unit', 'Size', 'DateFound', 'Species'])
    // Indexes 0 and 3 of the six finds are absent, which leaves four rows; the page reports the
    // same two under left_out.
    expect(carcasses.ID).toEqual([finds[1], finds[2], finds[4], finds[5]])
    expect(carcasses.Unit).toEqual(['AG01', 'AG01', 'AG02', 'AG02'])
    // The last find's taxon has no size class, hence «desconhecido». Setting a class for taxon 2
    // turns this same row into large in the last test.
    expect(carcasses.Size).toEqual(['medium', 'small', 'small', 'desconhecido'])
    expect(carcasses.DateFound).toEqual(['2024-06-17', '2024-06-17', '2024-06-24', '2024-06-24'])
    expect(carcasses.Species).toEqual(['Falco tinnunculus', 'Pipistrellus pipistrellus', 'Pipistrellus pipistrellus', 'Buteo buteo'])

    const client = await w.signedIn(w.coordinator)
    // Fetched directly because file() insists on a CSV content type.
    const notes = await download(client, w.server.url, `${estimates(w)}/ficheiros/estimador-LEIA-ME.txt`)
    expect(notes.headers.get('content-type')).toBe('text/plain; charset=utf-8')
    expect(notes.bytes.toString('utf8')).toMatch(/não pode estimar k/)
    // A name outside the generated list gives 404, even with a .csv ending.
    expect((await download(client, w.server.url, `${estimates(w)}/ficheiros/outro.csv`)).status).toBe(404)
  })

  // Each case rewrites the state of one check and expects a new interval for that carcass. From
  // the seed's values: carcass 3 goes from (7, Inf) to (4, Inf), carcass 1 from (2, Inf) to (1,
  // 2), and carcass 4 from (2, 3) to (3, Inf).
  it.each<[string, number, number, string, string, string]>([
    // Carcass placed 9 days before: checked present up to day 4, its day-7 check ended the trial.
    ['an ended check: censored at the last present one', 3, 7, 'retirado', '4', 'Inf'],
    ['a gone check: between the last present one and it', 1, 2, 'desaparecido', '1', '2'],
    ['its gone check read as present: never gone', 4, 3, 'intacto', '3', 'Inf'],
  ])('reads the trial’s checks into intervals: %s', async (_name, carcass, day, state, last, first) => {
    const w = await world()
    const placed = w.seed.trial!.placementIds[carcass]!
    // Here p is the placement and o one of its checks. The seconds between them divided by 86400
    // and rounded give the check's day, so a check some hours off the full day still matches.
    const changed = await w.server.store.query(
      `UPDATE observations o SET data = jsonb_set(o.data, '{state}', to_jsonb($2::text))
        FROM observations p WHERE p.id = $1 AND o.data->>'placement_id' = $1::text
         AND round(extract(epoch FROM o.observed_at - p.observed_at) / 86400) = $3 RETURNING o.id`,
      [placed, state, day],
    )
    // Exactly one check must have changed; with none, the case would be testing the untouched
    // seed.
    expect(changed).toHaveLength(1)
    const rows = columns(await file(w, 'estimador-persistencia.csv'))
    // The row is looked up by ID because the file's order differs from the index in placementIds.
    const at = rows.ID!.indexOf(placed)
    expect([rows.LastPresent![at], rows.FirstAbsent![at]]).toEqual([last, first])
  })

  it('keeps searches and finds outside the range out of the files', async () => {
    const w = await world()
    const client = await w.signedIn(w.coordinator)
    // Both ends are given as dates. The search on 10 June itself is kept, so the first day counts,
    // while those of 3 and 24 June fall outside.
    const answer = await download(client, w.server.url, `${estimates(w)}/ficheiros/estimador-calendario-prospecoes.csv?de=2024-06-10&ate=2024-06-20`)
    expect(columns(readCsv(answer.bytes.toString('utf8'))).SearchDate).toEqual(['2024-06-10', '2024-06-17'])
  })
})

describe('the estimates page’s figures', () => {
  const world = seasonWorlds()

  it('shows the pooled persistence fits, g = a·p·r(I) per find, the count, its bound and what was left out', async () => {
    const w = await world()
    const client = await w.signedIn(w.coordinator)
    const page = (await client.get(estimates(w))).json
    expect(page.heading).toBe('estimativa provisória')
    expect(page.notes.model).toBe(MODEL_NOTE)
    expect(page.problem).toBeNull()
    // The 11 searches are four each at AG01 and AG02, two done at AG03, and AG03's one not done;
    // without that last one, 10 are done. The 6 finds still include the two that are left out
    // later.
    expect(page.inputs).toMatchObject({ sites: 8, searches: 11, done_searches: 10, finds: 6, trial_carcasses: 5 })

    // Five trial carcasses: no class reaches ten, so one pooled fit serves every class.
    expect(page.persistence.groups).toHaveLength(1)
    const pooled = page.persistence.groups[0]
    expect(pooled).toMatchObject({ pooled: true, finite_fit: true, summary: { carcasses: 5, gone: 1, neverGone: 4 } })
    expect(pooled.used_by).toEqual(['desconhecido', 'large', 'medium', 'small'])
    expect(pooled.fits.map((f: { family: string }) => f.family).sort()).toEqual(['exponential', 'loglogistic', 'lognormal', 'weibull'])
    const aics = pooled.fits.map((f: { aic: number }) => f.aic)
    // The fits must come ordered by rising AIC. The copy is needed because sort works in place and
    // would otherwise reorder the very array being checked.
    expect(aics).toEqual([...aics].sort((a, b) => a - b))
    expect(pooled.fits.filter((f: { chosen: boolean }) => f.chosen)).toHaveLength(1)
    expect(pooled.plot.observed.length).toBeGreaterThan(0)
    expect(pooled.plot.curves).toHaveLength(4)

    // Each find's g is a·p·r(I) with the site's a, the class's entered p and r from the chosen fit.
    const chosen = pooled.fits.find((f: { chosen: boolean }) => f.chosen)
    // The curve is rebuilt from the page's own JSON, so r can be computed again here. The
    // parameters must keep the order in which the page lists them, since persistenceProbability
    // takes them by position.
    const curve: PersistenceCurve = { family: chosen.family, params: chosen.parameters.map((p: { value: number }) => p.value) }
    // Unit, size class, a and p. The pooled p is (9 + 14) ÷ (10 + 20) = 23/30, not the mean of 0.9
    // and 0.7.
    const cases: [string, string, number, number][] = [
      ['AG01', 'medium', 0.5, 9 / 10],
      ['AG01', 'small', 0.4, 14 / 20],
      ['AG02', 'small', 0.8, 14 / 20],
      // No entry for the unknown class: the pooled p, Σ found ÷ Σ placed.
      ['AG02', 'desconhecido', 0.8, 23 / 30],
    ]
    for (const [unit, sizeClass, a, p] of cases) {
      const group = page.groups.find((g: { unit: string; size_class: string }) => g.unit === unit && g.size_class === sizeClass)
      expect(group, `${unit} ${sizeClass}`).toMatchObject({ found: 1, share: a, share_defaulted: false, persistence_pooled: true })
      expect(group.p).toBeCloseTo(p, 12)
      const [find] = group.finds
      // Seven days separate the find's search from the one before it: 10 to 17 June at AG01, 17 to
      // 24 June at AG02.
      expect(find.interval_days).toBe(7)
      expect(find.persistence).toBeCloseTo(persistenceProbability(curve, 7), 10)
      expect(find.detection).toBeCloseTo(a * p * find.persistence, 12)
      // Each of these groups holds one find, so its estimate is simply 1/g. With a = 0.5 and p =
      // 0.9 it is 1 ÷ (0.45 · r), at least 2.2 carcasses.
      expect(group.estimate).toBeCloseTo(1 / find.detection, 10)
      expect(group.interval.lower).toBeLessThanOrEqual(group.estimate)
      // One carcass was found, so an upper bound below 1 would contradict the data.
      expect(group.bound.upper).toBeGreaterThanOrEqual(1)
    }
    // A turbine with searches but no counted find still gets a group. Its estimate is 0, and its
    // share of 1 is flagged as a default rather than an entered value.
    const ag03 = page.groups.find((g: { unit: string; size_class: string }) => g.unit === 'AG03' && g.size_class === 'small')
    expect(ag03).toMatchObject({ found: 0, estimate: 0, share: 1, share_defaulted: true })
    // The total whose size_class is null covers all classes: 6 finds less the 2 left out.
    expect(page.totals.find((t: { size_class: string | null }) => t.size_class === null).found).toBe(4)
    expect(page.left_out.map((l: { unit: string; reason: string }) => [l.unit, l.reason]).sort()).toEqual([
      ['AG01', 'first-search'],
      ['AG03', 'not-done'],
    ])
    // The five CSV files and the notes.
    expect(page.files.map((f: { name: string }) => f.name)).toHaveLength(6)
  })

  it('says that no finite fit exists when no trial carcass was found gone', async () => {
    const w = await world()
    // Turns the one gone check into a present one. The inner double quotes are needed because the
    // new value must be a JSON string.
    await w.server.store.query(`UPDATE observations SET data = jsonb_set(data, '{state}', '"com restos"') WHERE data->>'state' = 'desaparecido'`)
    const page = (await (await w.signedIn(w.admin)).get(estimates(w))).json
    // With all five intervals open to the right, a longer persistence always fits at least as
    // well, so no finite maximum exists. The greatest last present day, 7, comes from the nine-day
    // carcass.
    expect(page.persistence.groups[0]).toMatchObject({ finite_fit: false, fits: [], summary: { carcasses: 5, gone: 0, neverGone: 5, lastPresentMax: 7 } })
    // r = 1 then: g is a·p alone.
    const group = page.groups.find((g: { unit: string; size_class: string }) => g.unit === 'AG01' && g.size_class === 'medium')
    expect(group.finds[0].detection).toBeCloseTo(0.5 * 0.9, 12)
    expect(group.family).toBeNull()
  })
})

describe('the figures people enter for the estimates', () => {
  const world = seasonWorlds()

  it('keeps a measure’s searcher efficiency, refusing a changing request without the session’s token', async () => {
    const w = await world()
    const client = await w.signedIn(w.coordinator)
    const path = `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/eficiencia`
    expect((await client.get(path)).json.entries).toEqual(
      EFFICIENCY.map((e) => ({ size_class: e.sizeClass, found: e.found, placed: e.placed, visibility: e.visibility ?? null })).sort((a, b) =>
        a.size_class.localeCompare(b.size_class),
      ),
    )
    const entries = [{ size_class: 'small', found: 3, placed: 4, visibility: 'baixa' }]
    // Name, body, extra headers, status and a fragment of the message. The first two send a valid
    // body, so only the headers can cause the refusal; the others fail on the body.
    const refusals: [string, unknown, Record<string, string>, number, string][] = [
      ['without the token', { entries }, { 'X-Quelvo-CSRF': '' }, 403, 'código de segurança'],
      ['from another page', { entries }, { Origin: 'http://127.0.0.1:1' }, 403, 'não vem da página da consola'],
      ['more found than placed', { entries: [{ size_class: 'small', found: 5, placed: 4 }] }, {}, 422, 'mais encontrados do que colocados'],
      ['no one placed', { entries: [{ size_class: 'small', found: 0, placed: 0 }] }, {}, 422, 'colocados'],
      ['the unknown class', { entries: [{ size_class: 'desconhecido', found: 1, placed: 2 }] }, {}, 422, 'deixe-a por definir'],
      ['a class twice', { entries: [...entries, ...entries] }, {}, 422, 'repetida'],
      ['no list', { entries: 'small' }, {}, 422, 'lista'],
    ]
    for (const [name, body, headers, status, message] of refusals) {
      const answer = await client.call('PUT', path, body, headers)
      expect(answer.status, name).toBe(status)
      expect(answer.json.message, name).toContain(message)
    }
    // Still the two seeded entries: no refused request has written anything.
    expect((await client.get(path)).json.entries).toHaveLength(2)
    const saved = await client.call('PUT', path, { entries })
    expect(saved.status).toBe(200)
    // PUT replaces the whole list, so the seeded medium entry is gone and only small remains.
    expect(saved.json.entries).toEqual(entries)
    // Without an entry for medium the page takes the pooled 3/4.
    const page = (await client.get(estimates(w))).json
    const group = page.groups.find((g: { unit: string; size_class: string }) => g.unit === 'AG01' && g.size_class === 'medium')
    expect(group).toMatchObject({ p: 0.75, p_pooled: true })
    // The body is the one just accepted, so the 403 comes from who is asking.
    const stranger = await w.signedIn(w.stranger)
    expect((await stranger.call('PUT', path, { entries })).status).toBe(403)
  })

  it('says what is missing when no searcher efficiency is entered, and still shows the persistence', async () => {
    const w = await world()
    const client = await w.signedIn(w.coordinator)
    // An empty list is accepted and clears the entries. Without p there is no g and hence no
    // groups, but the persistence fit does not depend on it.
    await client.call('PUT', `/projetos/${w.seed.projectId}/medidas/${w.seed.measureId}/eficiencia`, { entries: [] })
    const page = (await client.get(estimates(w))).json
    expect(page.problem).toMatch(/Falta a eficiência de procura/)
    expect(page.groups).toEqual([])
    expect(page.persistence.groups[0].summary.carcasses).toBe(5)
    expect(page.left_out).toHaveLength(2)
  })

  it('keeps a size class per taxon, set and cleared, and counts a taxon without one as «desconhecido»', async () => {
    const w = await world()
    const client = await w.signedIn(w.coordinator)
    const classOf = async (taxonId: number) =>
      ((await client.get('/classes-tamanho')).json.taxa as { taxon_id: number; size_class: string | null }[]).find((t) => t.taxon_id === taxonId)!.size_class
    expect(await classOf(TAXON.kestrel)).toBe('medium')
    expect(await classOf(2)).toBeNull()
    // The cases run in order on the same taxon, and the last value is the class expected
    // afterwards: both refusals must leave the large set by the first case, until null clears it.
    const cases: [string, unknown, number, string | null][] = [
      ['a class', { size_class: 'large' }, 200, 'large'],
      ['the unknown class', { size_class: 'desconhecido' }, 422, 'large'],
      ['a class with a tag', { size_class: '<b>x</b>' }, 422, 'large'],
      ['none', { size_class: null }, 200, null],
    ]
    for (const [name, body, status, after] of cases) {
      expect((await client.call('PUT', '/classes-tamanho/2', body)).status, name).toBe(status)
      expect(await classOf(2), name).toBe(after)
    }
    // Well formed as a number but no known taxon, so it gets past the route's pattern and fails at
    // the lookup.
    expect((await client.call('PUT', '/classes-tamanho/9999', { size_class: 'large' })).status).toBe(404)
    await client.call('PUT', '/classes-tamanho/2', { size_class: 'large' })
    const carcasses = columns(await file(w, 'estimador-cadaveres.csv'))
    // The fourth find changes from «desconhecido» to large without being edited, since the file
    // takes the class from the taxon's current setting.
    expect(carcasses.Size).toEqual(['medium', 'small', 'small', 'large'])
    expect((await download(null, w.server.url, '/classes-tamanho')).status).toBe(401)
  })
})
