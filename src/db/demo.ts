import type { Feature, FeatureCollection, Point } from 'geojson'
// The data module alone: the protocol index also carries the form components,
// which the database layer must not load.
import { DEMO_DEFINITION } from '@/protocol/demoDefinition'
import { demoRecordId } from './ids'
import type { LocalDb, SqlStatement, SqlValue } from './types'

/** The fixed point the demonstration turbines stand around (northern Portugal). */
export const DEMO_CENTRE = { name: 'Mouçós (Vila Real)', lat: 41.3213, lon: -7.6849, radius_km: 10 } as const

export interface DemoPerson {
  full_name: string
  initials: string
  is_external: 0 | 1
}

export const DEMO_PERSONS: readonly DemoPerson[] = [
  { full_name: 'Observador A', initials: 'OA', is_external: 0 },
  { full_name: 'Observadora B', initials: 'OB', is_external: 0 },
  { full_name: 'Observador externo C', initials: 'OC', is_external: 1 },
]

export interface DemoTaxon {
  id: number
  scientific_name: string
  common_name_pt: string
  short_code: string
  taxon_group: 'birds' | 'bats'
}

const TAXA: readonly [string, string, string, 'birds' | 'bats'][] = [
  ['Falco tinnunculus', 'Peneireiro-vulgar', 'FALTIN', 'birds'],
  ['Buteo buteo', "Águia-d'asa-redonda", 'BUTBUT', 'birds'],
  ['Gyps fulvus', 'Grifo', 'GYPFUL', 'birds'],
  ['Hieraaetus pennatus', 'Águia-calçada', 'HIEPEN', 'birds'],
  ['Circaetus gallicus', 'Águia-cobreira', 'CIRGAL', 'birds'],
  ['Alauda arvensis', 'Laverca', 'ALAARV', 'birds'],
  ['Lullula arborea', 'Cotovia-pequena', 'LULARB', 'birds'],
  ['Apus apus', 'Andorinhão-preto', 'APUAPU', 'birds'],
  ['Delichon urbicum', 'Andorinha-dos-beirais', 'DELURB', 'birds'],
  ['Corvus corax', 'Corvo', 'CORCOR', 'birds'],
  ['Columba palumbus', 'Pombo-torcaz', 'COLPAL', 'birds'],
  ['Anthus pratensis', 'Petinha-dos-prados', 'ANTPRA', 'birds'],
  ['Alectoris rufa', 'Perdiz', 'ALERUF', 'birds'],
  ['Pipistrellus pipistrellus', 'Morcego-anão', 'PIPPIP', 'bats'],
  ['Pipistrellus kuhlii', 'Morcego de Kuhl', 'PIPKUH', 'bats'],
  ['Pipistrellus pygmaeus', 'Morcego-pigmeu', 'PIPPYG', 'bats'],
  ['Hypsugo savii', 'Morcego de Savi', 'HYPSAV', 'bats'],
  ['Nyctalus leisleri', 'Morcego-arborícola-pequeno', 'NYCLEI', 'bats'],
  ['Tadarida teniotis', 'Morcego-rabudo', 'TADTEN', 'bats'],
  ['Eptesicus serotinus', 'Morcego-hortelão', 'EPTSER', 'bats'],
]

/** Twenty birds and bats; the position from 1 is the taxon id. */
export const DEMO_TAXA: readonly DemoTaxon[] = TAXA.map(([scientific_name, common_name_pt, short_code, taxon_group], i) => ({
  id: i + 1,
  scientific_name,
  common_name_pt,
  short_code,
  taxon_group,
}))

const WIND_FARM_ID = demoRecordId('a', 0)
const TURBINE_COUNT = 5

/**
 * Fills an empty database with the demonstration project; true when it did.
 * A database that has a reference source (whatever its value) or any project
 * is left alone, so the demonstration never returns after a sign-in.
 */
export async function seedDemoData(db: LocalDb): Promise<boolean> {
  const source = await db.query('SELECT 1 AS found FROM meta WHERE key = ?', ['reference_source'])
  if (source.length > 0) return false
  const projects = await db.query('SELECT 1 AS found FROM projects LIMIT 1')
  if (projects.length > 0) return false
  await db.batch(demoStatements())
  return true
}

function demoStatements(): SqlStatement[] {
  const statements: SqlStatement[] = [
    insertStatement('projects', {
      id: 1,
      organization_id: 1,
      code: 'DEMO-PE',
      name: 'Parque eólico de demonstração — Ano I',
      export_srid: 32629,
      timezone: 'Europe/Lisbon',
      status: 'active',
    }),
    insertStatement('protocol_versions', {
      id: 1,
      protocol_code: DEMO_DEFINITION.code ?? null,
      version: DEMO_DEFINITION.version ?? null,
      definition: JSON.stringify(DEMO_DEFINITION),
    }),
    insertStatement('measures', {
      id: 1,
      project_id: 1,
      protocol_version_id: 1,
      code: 'MORT-PONTO',
      name: 'Mortalidade-Ponto',
      effect: 'Mortalidade de aves e morcegos nos aerogeradores',
    }),
    insertStatement('sites', {
      id: WIND_FARM_ID,
      project_id: 1,
      site_type_code: 'wind_farm',
      code: 'Parque de teste',
      name: 'Parque de teste',
    }),
  ]
  testTurbinePoints(DEMO_CENTRE, TURBINE_COUNT).features.forEach((point, i) => {
    const k = i + 1
    const [lon, lat] = point.geometry.coordinates
    statements.push(
      insertStatement('sites', {
        id: demoRecordId('a', k),
        project_id: 1,
        site_type_code: 'turbine',
        parent_id: WIND_FARM_ID,
        code: `Parque de teste-AG${k}`,
        name: point.properties.name,
        lat,
        lon,
      }),
    )
  })
  DEMO_PERSONS.forEach((person, i) => {
    statements.push(insertStatement('persons', { id: demoRecordId('b', i + 1), ...person }))
  })
  for (const taxon of DEMO_TAXA) statements.push(insertStatement('taxa', { ...taxon }))
  statements.push(insertStatement('meta', { key: 'reference_source', value: 'demo' }))
  return statements
}

export type TurbinePoints = FeatureCollection<Point, { name: string }>

const METRES_PER_DEGREE = 111320
const MODULUS = 2147483647
const MULTIPLIER = 16807
const SEED = 21

/**
 * n invented turbines 300 to 1500 m from the centre. The generator is
 * seeded the same on every call, so the demonstration sites are the same on
 * every phone.
 */
export function testTurbinePoints(centre: { lat: number; lon: number }, n = TURBINE_COUNT): TurbinePoints {
  let state = SEED
  // Park–Miller minimal standard: the products stay below 2^53, so exact.
  const draw = () => {
    state = (state * MULTIPLIER) % MODULUS
    return (state - 1) / (MODULUS - 1)
  }
  const cosLat = Math.cos((centre.lat * Math.PI) / 180)
  const features: Feature<Point, { name: string }>[] = []
  for (let k = 1; k <= n; k++) {
    const d = 300 + draw() * 1200
    const theta = draw() * 2 * Math.PI
    const north = (d * Math.cos(theta)) / METRES_PER_DEGREE
    const east = (d * Math.sin(theta)) / (METRES_PER_DEGREE * cosLat)
    features.push({
      type: 'Feature',
      properties: { name: `AG de teste ${k}` },
      geometry: { type: 'Point', coordinates: [round6(centre.lon + east), round6(centre.lat + north)] },
    })
  }
  return { type: 'FeatureCollection', features }
}

function round6(value: number): number {
  return Number(value.toFixed(6))
}

/** A plain insert of the record's keys, in order, each bound as a parameter. */
export function insertStatement(table: string, record: Record<string, SqlValue>): SqlStatement {
  const columns = Object.keys(record)
  for (const name of [table, ...columns]) {
    // Names go into the text; only plain identifiers may.
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Nome SQL inválido: ${name}`)
  }
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    params: columns.map((c) => record[c]),
  }
}
