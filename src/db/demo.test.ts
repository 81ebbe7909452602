import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openLocalDb, type OpenLocalDb } from '../../dev/localDb'
import { distanceMeters } from '@/field'
import { DEMO_DEFINITION } from '@/protocol'
import { DEMO_CENTRE, DEMO_TAXA, insertStatement, seedDemoData, testTurbinePoints } from './demo'
import { runMigrations } from './migrations'

let db: OpenLocalDb

beforeEach(async () => {
  db = openLocalDb()
  await runMigrations(db)
})
afterEach(() => db.close())

const count = async (table: string) => Number((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n)
function flatDistance(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const north = (b.lat - a.lat) * 111320
  const east = (b.lon - a.lon) * 111320 * Math.cos((a.lat * Math.PI) / 180)
  return Math.hypot(north, east)
}

const REFERENCE_TABLES = ['projects', 'protocol_versions', 'measures', 'sites', 'persons', 'taxa']

// The twenty taxa as published with the demonstration, character for character.
const TAXA_ROWS = [
  '1 | Falco tinnunculus | Peneireiro-vulgar | FALTIN | birds',
  "2 | Buteo buteo | Águia-d'asa-redonda | BUTBUT | birds",
  '3 | Gyps fulvus | Grifo | GYPFUL | birds',
  '4 | Hieraaetus pennatus | Águia-calçada | HIEPEN | birds',
  '5 | Circaetus gallicus | Águia-cobreira | CIRGAL | birds',
  '6 | Alauda arvensis | Laverca | ALAARV | birds',
  '7 | Lullula arborea | Cotovia-pequena | LULARB | birds',
  '8 | Apus apus | Andorinhão-preto | APUAPU | birds',
  '9 | Delichon urbicum | Andorinha-dos-beirais | DELURB | birds',
  '10 | Corvus corax | Corvo | CORCOR | birds',
  '11 | Columba palumbus | Pombo-torcaz | COLPAL | birds',
  '12 | Anthus pratensis | Petinha-dos-prados | ANTPRA | birds',
  '13 | Alectoris rufa | Perdiz | ALERUF | birds',
  '14 | Pipistrellus pipistrellus | Morcego-anão | PIPPIP | bats',
  '15 | Pipistrellus kuhlii | Morcego de Kuhl | PIPKUH | bats',
  '16 | Pipistrellus pygmaeus | Morcego-pigmeu | PIPPYG | bats',
  '17 | Hypsugo savii | Morcego de Savi | HYPSAV | bats',
  '18 | Nyctalus leisleri | Morcego-arborícola-pequeno | NYCLEI | bats',
  '19 | Tadarida teniotis | Morcego-rabudo | TADTEN | bats',
  '20 | Eptesicus serotinus | Morcego-hortelão | EPTSER | bats',
]

describe('testTurbinePoints', () => {
  it.each([
    [1, 'AG de teste 1', 41.321508, -7.68848, 300.2],
    [2, 'AG de teste 2', 41.313144, -7.696708, 1341.3],
    [3, 'AG de teste 3', 41.317447, -7.688537, 525.7],
    [4, 'AG de teste 4', 41.320784, -7.667145, 1485.5],
    [5, 'AG de teste 5', 41.317461, -7.690245, 618.3],
  ])('turbine %i is %s at %f, %f, %f m from the centre', (k, name, lat, lon, metres) => {
    const feature = testTurbinePoints(DEMO_CENTRE).features[k - 1]
    expect(feature.type).toBe('Feature')
    expect(feature.properties.name).toBe(name)
    expect(feature.geometry).toEqual({ type: 'Point', coordinates: [lon, lat] })
    // The distance drawn for the turbine, on the generator's own flat scale
    // (the 6-decimal rounding moves a point by up to 0.08 m).
    expect(Math.abs(flatDistance(DEMO_CENTRE, { lat, lon }) - metres)).toBeLessThan(0.15)
    // On the ellipsoid it lies within 0.2 % of that.
    expect(Math.abs(distanceMeters(DEMO_CENTRE, { lat, lon }) / metres - 1)).toBeLessThan(0.002)
  })

  it('stands around the fixed centre in northern Portugal', () => {
    expect(DEMO_CENTRE).toEqual({ name: 'Mouçós (Vila Real)', lat: 41.3213, lon: -7.6849, radius_km: 10 })
  })

  it('gives five points by default and the same points on every call', () => {
    const first = testTurbinePoints(DEMO_CENTRE)
    expect(first.type).toBe('FeatureCollection')
    expect(first.features).toHaveLength(5)
    expect(testTurbinePoints(DEMO_CENTRE)).toEqual(first)
    // The generator restarts: a longer run begins with the same five.
    expect(testTurbinePoints(DEMO_CENTRE, 8).features.slice(0, 5)).toEqual(first.features)
  })

  it('keeps every point between 300 and 1500 m from its centre', () => {
    const centre = { lat: 60, lon: 10 }
    for (const f of testTurbinePoints(centre, 40).features) {
      const [lon, lat] = f.geometry.coordinates
      const d = flatDistance(centre, { lat, lon })
      expect(d).toBeGreaterThanOrEqual(299.9)
      expect(d).toBeLessThan(1500.1)
    }
  })
})

describe('insertStatement', () => {
  it('lists the keys in order with one placeholder each and binds the values', () => {
    expect(insertStatement('persons', { id: 'x', full_name: "O'Neill", is_external: 0 })).toEqual({
      sql: 'INSERT INTO persons (id, full_name, is_external) VALUES (?, ?, ?)',
      params: ['x', "O'Neill", 0],
    })
  })

  it.each(['meta; DROP TABLE visits', 'na me'])('refuses the name %j', (bad) => {
    expect(() => insertStatement(bad, { key: 1 })).toThrow()
    expect(() => insertStatement('meta', { [bad]: 1 })).toThrow()
  })
})

describe('seedDemoData', () => {
  it('fills a new database with the demonstration project', async () => {
    expect(await seedDemoData(db)).toBe(true)
    const counts = Object.fromEntries(await Promise.all(REFERENCE_TABLES.map(async (t) => [t, await count(t)])))
    expect(counts).toEqual({ projects: 1, protocol_versions: 1, measures: 1, sites: 6, persons: 3, taxa: 20 })
    expect(await db.query("SELECT value FROM meta WHERE key = 'reference_source'")).toEqual([{ value: 'demo' }])
  })

  it('writes the project, the protocol version and the measure as given', async () => {
    await seedDemoData(db)
    expect(await db.query('SELECT * FROM projects')).toEqual([
      {
        id: 1,
        organization_id: 1,
        code: 'DEMO-PE',
        name: 'Parque eólico de demonstração — Ano I',
        export_srid: 32629,
        timezone: 'Europe/Lisbon',
        status: 'active',
        sync_version: null,
      },
    ])
    const [version] = await db.query('SELECT * FROM protocol_versions')
    expect(version).toMatchObject({ id: 1, protocol_code: 'mortality_turbine', version: 1, sync_version: null })
    expect(JSON.parse(String(version.definition))).toEqual(DEMO_DEFINITION)
    expect(await db.query('SELECT * FROM measures')).toEqual([
      {
        id: 1,
        project_id: 1,
        protocol_version_id: 1,
        code: 'MORT-PONTO',
        name: 'Mortalidade-Ponto',
        effect: 'Mortalidade de aves e morcegos nos aerogeradores',
        settings: null,
        active: 1,
        sync_version: null,
      },
    ])
  })

  it('places the wind farm and its five turbines under fixed ids', async () => {
    await seedDemoData(db)
    const sites = await db.query('SELECT id, site_type_code, parent_id, code, name, lat, lon, active FROM sites ORDER BY id')
    const farm = '00000000-0000-7000-8000-a00000000000'
    expect(sites[0]).toEqual({
      id: farm,
      site_type_code: 'wind_farm',
      parent_id: null,
      code: 'Parque de teste',
      name: 'Parque de teste',
      lat: null,
      lon: null,
      active: 1,
    })
    const points = testTurbinePoints(DEMO_CENTRE).features
    expect(sites.slice(1)).toEqual(
      points.map((p, i) => ({
        id: `00000000-0000-7000-8000-a0000000000${i + 1}`,
        site_type_code: 'turbine',
        parent_id: farm,
        code: `Parque de teste-AG${i + 1}`,
        name: `AG de teste ${i + 1}`,
        lat: p.geometry.coordinates[1],
        lon: p.geometry.coordinates[0],
        active: 1,
      })),
    )
  })

  it('writes the persons and the taxa with their ids', async () => {
    await seedDemoData(db)
    expect(await db.query('SELECT id, full_name, initials, is_external FROM persons ORDER BY id')).toEqual([
      { id: '00000000-0000-7000-8000-b00000000001', full_name: 'Observador A', initials: 'OA', is_external: 0 },
      { id: '00000000-0000-7000-8000-b00000000002', full_name: 'Observadora B', initials: 'OB', is_external: 0 },
      { id: '00000000-0000-7000-8000-b00000000003', full_name: 'Observador externo C', initials: 'OC', is_external: 1 },
    ])
    const taxa = await db.query('SELECT id, scientific_name, common_name_pt, short_code, taxon_group FROM taxa ORDER BY id')
    expect(taxa).toEqual(DEMO_TAXA)
    expect(taxa.map((t) => Object.values(t).join(' | '))).toEqual(TAXA_ROWS)
    expect(taxa[1].common_name_pt).toBe("Águia-d'asa-redonda")
    expect(taxa.filter((t) => t.taxon_group === 'bats').map((t) => t.id)).toEqual([14, 15, 16, 17, 18, 19, 20])
  })

  it('inserts nothing when the database is opened again', async () => {
    expect(await seedDemoData(db)).toBe(true)
    const before = await Promise.all(REFERENCE_TABLES.map(count))
    expect(await seedDemoData(db)).toBe(false)
    expect(await Promise.all(REFERENCE_TABLES.map(count))).toEqual(before)
  })

  it.each(['server', 'demo', '', null])('leaves a database alone whose reference source is %j', async (value) => {
    await db.batch([{ sql: 'INSERT INTO meta (key, value) VALUES (?, ?)', params: ['reference_source', value] }])
    expect(await seedDemoData(db)).toBe(false)
    expect(await Promise.all(REFERENCE_TABLES.map(count))).toEqual([0, 0, 0, 0, 0, 0])
    expect(await db.query("SELECT value FROM meta WHERE key = 'reference_source'")).toEqual([{ value }])
  })

  it('leaves a database alone that already holds a project', async () => {
    await db.batch([{ sql: "INSERT INTO projects (id, organization_id, code, name) VALUES (7, 1, 'P', 'P')" }])
    expect(await seedDemoData(db)).toBe(false)
    expect(await count('sites')).toBe(0)
    expect(await db.query("SELECT value FROM meta WHERE key = 'reference_source'")).toEqual([])
  })

  it('inserts nothing when one insert fails', async () => {
    // A taxon with id 20 already there makes the last taxon insert collide.
    await db.batch([{ sql: "INSERT INTO taxa (id, scientific_name) VALUES (20, 'X')" }])
    await expect(seedDemoData(db)).rejects.toThrow()
    expect(await Promise.all(REFERENCE_TABLES.map(count))).toEqual([0, 0, 0, 0, 0, 1])
    expect(await db.query("SELECT value FROM meta WHERE key = 'reference_source'")).toEqual([])
  })
})
