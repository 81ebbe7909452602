import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoRecordId, putMeta } from '@/db'
import { DEMO_DEFINITION } from '@/protocol'
import {
  countOutbox,
  getMeasure,
  getSite,
  lastUsedObservers,
  listMeasures,
  listPersons,
  listSites,
  listTaxa,
} from './reference'
import { openDemoDb, type DemoDb } from './testing/testDb'

let t: DemoDb
beforeEach(async () => {
  t = await openDemoDb()
})
afterEach(() => t.db.close())

const run = (sql: string, params: (string | number | null)[] = []) => t.db.batch([{ sql, params }])

/** A second measure (id 2) in a second project, on a definition without site kinds. */
async function addSecondMeasure(active = 1) {
  await run("INSERT INTO projects (id, organization_id, code, name) VALUES (2, 1, 'P2', 'Outro parque')")
  await run("INSERT INTO protocol_versions (id, protocol_code, version, definition) VALUES (2, 'x', 1, ?)", [
    JSON.stringify({ code: 'x', version: 1 }),
  ])
  await run("INSERT INTO measures (id, project_id, protocol_version_id, code, name, active) VALUES (2, 2, 2, 'M2', 'Medida 2', ?)", [active])
}

describe('measures', () => {
  it('lists the demonstration measure with its project and definition', async () => {
    const measures = await listMeasures(t.db)
    expect(measures).toHaveLength(1)
    expect(measures[0]).toEqual({
      id: 1,
      code: 'MORT-PONTO',
      name: 'Mortalidade-Ponto',
      project: { id: 1, code: 'DEMO-PE', name: 'Parque eólico de demonstração — Ano I', timezone: 'Europe/Lisbon' },
      protocolVersionId: 1,
      def: DEMO_DEFINITION,
    })
  })

  it.each([
    ['absent', null, [2, 1]],
    ['"[]"', '[]', []],
    ['"[2]"', '[2]', [2]],
    ['"[1, 2]"', '[1,2]', [2, 1]],
  ])('with bootstrap.measure_ids %s lists %j', async (_case, value, ids) => {
    await addSecondMeasure()
    if (value !== null) await t.db.batch([putMeta('bootstrap.measure_ids', value)])
    // Ordered by project name: "Outro parque" before "Parque eólico…".
    expect((await listMeasures(t.db)).map((m) => m.id)).toEqual(ids)
  })

  it('orders measures of one project by measure name', async () => {
    await run("INSERT INTO measures (id, project_id, protocol_version_id, code, name) VALUES (4, 1, 1, 'M4', 'Aves de rapina'), (5, 1, 1, 'M5', 'Morcegos')")
    expect((await listMeasures(t.db)).map((m) => m.name)).toEqual(['Aves de rapina', 'Morcegos', 'Mortalidade-Ponto'])
  })

  it('leaves out an inactive measure even when the user may use it, but finds it by id', async () => {
    await addSecondMeasure(0)
    await t.db.batch([putMeta('bootstrap.measure_ids', '[2]')])
    expect(await listMeasures(t.db)).toEqual([])
    expect((await getMeasure(t.db, 2))?.name).toBe('Medida 2')
  })

  it('never returns a measure whose protocol version is missing', async () => {
    await run("INSERT INTO measures (id, project_id, protocol_version_id, code, name) VALUES (3, 1, 99, 'M3', 'Sem versão')")
    expect((await listMeasures(t.db)).map((m) => m.id)).toEqual([1])
    expect(await getMeasure(t.db, 3)).toBeNull()
  })

  it('gives null for an unknown id', async () => {
    expect(await getMeasure(t.db, 42)).toBeNull()
  })

  it('reads an empty definition as an empty document and refuses one that is not JSON', async () => {
    await run("UPDATE protocol_versions SET definition = '' WHERE id = 1")
    expect((await getMeasure(t.db, 1))?.def).toEqual({})
    await run("UPDATE protocol_versions SET definition = '{\"code\":' WHERE id = 1")
    await expect(getMeasure(t.db, 1)).rejects.toThrow('A definição do protocolo não é JSON válido.')
  })
})

describe('sites', () => {
  it('lists the five turbines by name and not the wind farm', async () => {
    const [measure] = await listMeasures(t.db)
    const sites = await listSites(t.db, measure)
    expect(sites.map((s) => s.name)).toEqual(['AG de teste 1', 'AG de teste 2', 'AG de teste 3', 'AG de teste 4', 'AG de teste 5'])
    expect(sites[0]).toEqual({
      id: demoRecordId('a', 1),
      code: 'Parque de teste-AG1',
      name: 'AG de teste 1',
      site_type_code: 'turbine',
      lat: 41.321508,
      lon: -7.68848,
    })
  })

  it('leaves out inactive and deleted sites and those of other projects', async () => {
    await run('UPDATE sites SET active = 0 WHERE id = ?', [demoRecordId('a', 2)])
    await run("UPDATE sites SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE id = ?", [demoRecordId('a', 3)])
    const [measure] = await listMeasures(t.db)
    const names = (await listSites(t.db, measure)).map((s) => s.name)
    expect(names).toEqual(['AG de teste 1', 'AG de teste 4', 'AG de teste 5'])
    expect(await listSites(t.db, { ...measure, project: { ...measure.project, id: 2 } })).toEqual([])
  })

  it.each([
    ['no site_types', {}],
    ['empty site_types', { site_types: [] }],
  ])('a definition with %s lists no site', async (_case, def) => {
    const [measure] = await listMeasures(t.db)
    expect(await listSites(t.db, { ...measure, def })).toEqual([])
  })

  it('lists every kind the definition names', async () => {
    const [measure] = await listMeasures(t.db)
    const sites = await listSites(t.db, { ...measure, def: { site_types: ['wind_farm', 'turbine'] } })
    expect(sites.map((s) => s.name)).toEqual(['AG de teste 1', 'AG de teste 2', 'AG de teste 3', 'AG de teste 4', 'AG de teste 5', 'Parque de teste'])
  })

  it('finds a deleted or inactive site by id, and null for an unknown one', async () => {
    const id = demoRecordId('a', 4)
    await run("UPDATE sites SET deleted_at = '2025-01-01T00:00:00.000Z', active = 0 WHERE id = ?", [id])
    expect((await getSite(t.db, id))?.name).toBe('AG de teste 4')
    expect(await getSite(t.db, demoRecordId('a', 0))).toMatchObject({ site_type_code: 'wind_farm', lat: null, lon: null })
    expect(await getSite(t.db, 'nope')).toBeNull()
  })
})

describe('persons', () => {
  it('lists internal observers first, each group by name', async () => {
    await run("INSERT INTO persons (id, full_name, is_external) VALUES ('x1', 'Ana Externa', 1), ('x2', 'Zé', 0), ('x3', 'Inativo', 0)")
    await run("UPDATE persons SET active = 0 WHERE id = 'x3'")
    const persons = await listPersons(t.db)
    expect(persons.map((p) => p.full_name)).toEqual(['Observador A', 'Observadora B', 'Zé', 'Ana Externa', 'Observador externo C'])
    expect(persons[0]).toEqual({ id: demoRecordId('b', 1), full_name: 'Observador A', initials: 'OA', is_external: false })
    expect(persons.at(-1)?.is_external).toBe(true)
  })

  it('lists the demonstration observers in order', async () => {
    expect((await listPersons(t.db)).map((p) => p.full_name)).toEqual(['Observador A', 'Observadora B', 'Observador externo C'])
  })
})

describe('taxa', () => {
  it('sorts the demonstration taxa in Portuguese order of their common name', async () => {
    const names = (await listTaxa(t.db)).map((x) => x.common_name_pt)
    expect(names.slice(0, 8)).toEqual([
      'Águia-calçada',
      'Águia-cobreira',
      "Águia-d'asa-redonda",
      'Andorinha-dos-beirais',
      'Andorinhão-preto',
      'Corvo',
      'Cotovia-pequena',
      'Grifo',
    ])
    expect(names).toHaveLength(20)
  })

  it('sorts on the scientific name where there is no common name and leaves out inactive taxa', async () => {
    await run("INSERT INTO taxa (id, scientific_name, common_name_pt) VALUES (21, 'Bubo bubo', NULL), (22, 'Oculto', 'Aaa')")
    await run('UPDATE taxa SET active = 0 WHERE id = 22')
    const taxa = await listTaxa(t.db)
    const names = taxa.map((x) => x.common_name_pt ?? x.scientific_name)
    expect(names.indexOf('Bubo bubo')).toBe(names.indexOf('Andorinhão-preto') + 1)
    expect(names).not.toContain('Aaa')
    expect(taxa.find((x) => x.id === 21)).toEqual({ id: 21, scientific_name: 'Bubo bubo', common_name_pt: null, short_code: null, taxon_group: null })
  })
})

describe('counters and remembered observers', () => {
  it('counts every outbox row', async () => {
    expect(await countOutbox(t.db)).toBe(0)
    await run("INSERT INTO outbox (entity, entity_id, queued_at) VALUES ('visit', 'a', 'T'), ('track', 'b', 'T')")
    expect(await countOutbox(t.db)).toBe(2)
  })

  it.each([
    ['absent', null, []],
    ['a list', '["p1","p2"]', ['p1', 'p2']],
    ['not a list', '{"observers":1}', []],
  ])('reads remembered observers when the key is %s', async (_case, value, expected) => {
    if (value !== null) await t.db.batch([putMeta('last_used.observers', value)])
    expect(await lastUsedObservers(t.db)).toEqual(expected)
  })
})
