/*
 * Fills an empty database with a small working project. `seedDemo` first writes the reference rows
 * in one transaction, through the add functions and a shared `Writer`, then creates the account,
 * its membership and its link to the first observer on the store itself. The trial measure is
 * added last and on request. The returned summary carries the ids that other seeds build on, and
 * its lists have a fixed order they rely on. `seedDemo` does not look for earlier data; `isSeeded`
 * is there for callers to ask first.
 */
import { DEMO_DEFINITION } from '../../src/protocol'
import { addMembership, addUser } from '../auth/accounts'
import type { FeedSource } from '../feed'
import { addMeasure, addOrganization, addPerson, addProject, addProtocolVersion, addSite, addTaxon, type Writer } from '../reference'
import type { Store } from '../store'
import type { Clock } from '../time'
import { seedTrialMeasure, type TrialSeedSummary } from './trials'

export interface SeedOptions {
  email?: string
  name?: string
  /** The account's password; none leaves the account without one. */
  password?: string | null
  /**
   * Number of turbines below the wind farm, 8 when omitted.
   */
  turbines?: number
  /** Adds the carcass persistence trial measure with carcasses placed some days ago. */
  trials?: boolean
}

export interface SeedSummary {
  organizationId: number
  projectId: number
  measureId: number
  protocolVersionId: number
  userId: number
  email: string
  hasPassword: boolean
  /**
   * The wind farm comes first and the turbines follow in order, so `siteIds[k]` is turbine k; the
   * sample visits drop element 0 to get turbines alone.
   */
  siteIds: string[]
  /**
   * In the order of `OBSERVERS`; the first is the person tied to the account.
   */
  personIds: string[]
  /** The trial measure, when the seed added it. */
  trial: TrialSeedSummary | null
}

export const DEFAULT_SEED_EMAIL = 'tecnico@quelvo.test'
export const DEMO_PROJECT_CODE = 'PE-SERRA'
export const DEMO_PROJECT_NAME = 'Parque eólico da Serra — Ano 1'

/**
 * Position of the ridge's start; turbine coordinates are offsets from it.
 */
const CENTRE = { lat: 41.4072, lon: -7.8031 }

/**
 * Order matters: the identifiers are numbered from it, and the first entry becomes the account's
 * own person.
 */
const OBSERVERS = [
  { full_name: 'Técnico de campo', initials: 'TC', is_external: false },
  { full_name: 'Ana Ribeiro', initials: 'AR', is_external: false },
  { full_name: 'Bruno Teixeira', initials: 'BT', is_external: false },
  { full_name: 'Carla Mendes (externa)', initials: 'CM', is_external: true },
]

/**
 * Thirteen birds, then seven bats. The sample visits work out both taxon id and group from this
 * order and total, so adding, removing or moving an entry means changing the arithmetic there too.
 */
const TAXA: [string, string, string, 'birds' | 'bats'][] = [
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

/** Fixed identifiers, so that a reseeded server keeps the same sites and observers. */
export function seedId(kind: 'site' | 'person', n: number): string {
  // The letter keeps sites and persons in separate ranges and the number is padded to fill the
  // last group: `seedId('site', 3)` gives `01900000-0000-7000-8000-a00000000003`.
  return `01900000-0000-7000-8000-${kind === 'site' ? 'a' : 'b'}${String(n).padStart(11, '0')}`
}

export async function isSeeded(store: Store): Promise<boolean> {
  // An organisation from another source counts as well; the test is for a database in use, not for
  // this seed's own rows.
  return (await store.query('SELECT 1 FROM organizations LIMIT 1')).length > 0
}

/**
 * One organisation with one project ("Parque eólico da Serra"), its measure
 * on the demonstration protocol, a wind farm with turbines along a ridge,
 * observers, taxa and one field account, a fieldworker of the project.
 */
export async function seedDemo(store: Store, feed: FeedSource, clock: Clock, options: SeedOptions = {}): Promise<SeedSummary> {
  const email = options.email ?? DEFAULT_SEED_EMAIL
  const turbines = options.turbines ?? 8
  // The reference rows stand or fall together: an error in one of these inserts rolls back those
  // before it.
  const base = await store.transaction(async (tx) => {
    const w: Writer = { tx, feed }
    const organizationId = await addOrganization(tx, clock, 'Organização local de desenvolvimento')
    const projectId = await addProject(w, organizationId, { code: DEMO_PROJECT_CODE, name: DEMO_PROJECT_NAME, export_srid: 3763 })
    // Must come before the measure, which stores the version's id.
    const protocolVersionId = await addProtocolVersion(w, DEMO_DEFINITION)
    const measureId = await addMeasure(w, projectId, protocolVersionId, {
      code: 'MORT-PONTO',
      name: 'Mortalidade-Ponto',
      effect: 'Mortalidade de aves e morcegos nos aerogeradores',
      settings: { search_radius_m: 50 },
    })
    // Number 0 is the farm, and it is inserted first because the turbines name it as their parent.
    const farm = await addSite(w, projectId, { id: seedId('site', 0), site_type_code: 'wind_farm', code: 'PE Serra', name: 'Parque eólico da Serra' })
    const siteIds = [farm]
    // Latitude grows by 0.0031° a step, while the longitude also shifts east by 0.0007° for odd k,
    // which makes the row zigzag. Turbine 1 stands at 41.4072, -7.8024 and turbine 2 at 41.4103,
    // -7.8007, roughly 370 m away; turbine 3 is some 430 m further on. `toFixed(6)` trims
    // floating-point tails.
    for (let k = 1; k <= turbines; k++) {
      siteIds.push(
        await addSite(w, projectId, {
          id: seedId('site', k),
          site_type_code: 'turbine',
          parent_id: farm,
          code: `PE Serra-AG${k}`,
          name: `AG${String(k).padStart(2, '0')}`,
          // Turbines stand along a ridge, about 400 m apart.
          lat: Number((CENTRE.lat + (k - 1) * 0.0031).toFixed(6)),
          lon: Number((CENTRE.lon + (k - 1) * 0.0024 + (k % 2) * 0.0007).toFixed(6)),
          attributes: { hub_height_m: 95, rotor_diameter_m: 112 },
        }),
      )
    }
    const personIds: string[] = []
    // Person numbers start at 1, since `entries()` counts from 0.
    for (const [i, o] of OBSERVERS.entries()) personIds.push(await addPerson(w, organizationId, { id: seedId('person', i + 1), ...o }))
    for (const [scientific_name, common_name_pt, short_code, taxon_group] of TAXA) {
      await addTaxon(w, { scientific_name, common_name_pt, short_code, taxon_group })
    }
    return { organizationId, projectId, measureId, protocolVersionId, siteIds, personIds }
  })
  // Runs once the transaction has committed, because it works on the store and needs the
  // organisation's row to be there.
  const userId = await addUser(store, clock, {
    organizationId: base.organizationId,
    email,
    name: options.name ?? 'Técnico de campo',
    password: options.password ?? null,
  })
  await addMembership(store, clock, userId, base.projectId, 'fieldworker')
  // Ties the account to the first observer, so that the signed-in user also exists as a person who
  // can be named on visits.
  await store.query('UPDATE persons SET user_id = $1 WHERE id = $2', [userId, base.personIds[0]])
  const trial = options.trials ? await seedTrialMeasure(store, feed, clock, base.projectId) : null
  return { ...base, userId, email, hasPassword: Boolean(options.password), trial }
}
