/*
 * Lists a project's carcasses a page at a time, filtered by the query. carcassList reads the
 * filters into one parameter list, runs a count and a page query over the same joins and
 * conditions, then loads the protocol definitions that the page's rows refer to, so that condition
 * codes can be shown with their labels.
 */
import { choiceLabel, type ProtocolDefinition } from '../../src/protocol'
import type { ServerContext } from '../context'
import type { ConsoleProject } from './access'
import { addDays, isoTime, optionalDate, optionalInt, optionalNumber, optionalText, optionalUuid, listPage, pageOf, type Query } from './params'

// The season's carcasses: every observation of the project's visits, with the
// distance to its turbine as the phone computed it, or from the positions when
// the phone sent none.
const DISTANCE = `CASE WHEN jsonb_typeof(o.data -> 'distance_to_site_m') = 'number' THEN (o.data ->> 'distance_to_site_m')::float8
  WHEN o.lat IS NOT NULL AND o.lon IS NOT NULL AND s.lat IS NOT NULL AND s.lon IS NOT NULL THEN
    2 * 6371008.8 * asin(least(1, sqrt(power(sin(radians(o.lat - s.lat) / 2), 2)
      + cos(radians(s.lat)) * cos(radians(o.lat)) * power(sin(radians(o.lon - s.lon) / 2), 2))))
  END`

/** GET /consola/api/projetos/:pid/cadaveres */
export async function carcassList(ctx: ServerContext, project: ConsoleProject, query: Query) {
  const measure = optionalInt(query, 'medida')
  const from = optionalDate(query, 'de')
  const to = optionalDate(query, 'ate')
  const site = optionalUuid(query, 'ponto')
  const taxon = optionalInt(query, 'taxon')
  const group = optionalText(query, 'grupo', 60)
  const condition = optionalText(query, 'condicao', 60)
  // Setting either limit also drops carcasses without a distance, because comparing NULL with a
  // number is never true in SQL.
  const minDistance = optionalNumber(query, 'dist_min')
  const maxDistance = optionalNumber(query, 'dist_max')
  const asked = pageOf(query, 100, 500)

  // The order must match $1 to $11 in the SQL, and a null switches its filter off. The last day is
  // included by moving the bound one day on: "ate" 2024-05-31 becomes started_at before local
  // midnight of 2024-06-01.
  const params: unknown[] = [
    project.id,
    measure,
    from,
    to ? addDays(to, 1) : null,
    project.timezone,
    site,
    taxon,
    group,
    condition,
    minDistance,
    maxDistance,
  ]
  // Shared by the count and the page query, so the total always follows the same filters as the
  // rows. The left joins keep carcasses with no taxon and sites with no parent; a group filter
  // still leaves out those without a taxon.
  const from_ = `FROM observations o JOIN visits v ON v.id = o.visit_id JOIN sites s ON s.id = v.site_id
      LEFT JOIN sites ps ON ps.id = s.parent_id LEFT JOIN taxa t ON t.id = o.taxon_id
     WHERE o.project_id = $1 AND o.deleted_at IS NULL AND v.deleted_at IS NULL
       AND ($2::int IS NULL OR v.measure_id = $2)
       AND ($3::date IS NULL OR v.started_at >= ($3::date::timestamp AT TIME ZONE $5))
       AND ($4::date IS NULL OR v.started_at < ($4::date::timestamp AT TIME ZONE $5))
       AND ($6::uuid IS NULL OR v.site_id = $6)
       AND ($7::int IS NULL OR o.taxon_id = $7)
       AND ($8::text IS NULL OR t.taxon_group = $8)
       AND ($9::text IS NULL OR o.data ->> 'condition' = $9)
       AND ($10::float8 IS NULL OR (${DISTANCE}) >= $10)
       AND ($11::float8 IS NULL OR (${DISTANCE}) <= $11)`
  // Sorting ends with o.id, so carcasses of one visit with the same seq keep a fixed order and
  // don't shift between pages. The fields of the result other than rows pass straight into the
  // response.
  const { rows, ...head } = await listPage(
    ctx.store,
    `SELECT count(*) AS total ${from_}`,
    `SELECT o.id, o.visit_id, v.status AS visit_status, v.protocol_version_id, v.site_id, s.name AS site_name, ps.name AS parent_name,
            v.started_at, o.seq, o.taxon_id, t.scientific_name, t.common_name_pt, t.taxon_group,
            o.data ->> 'condition' AS condition, (${DISTANCE}) AS distance_m, o.lat, o.lon,
            (SELECT coalesce(array_agg(a.id::text ORDER BY a.taken_at, a.id), '{}') FROM attachments a
              WHERE a.observation_id = o.id AND a.deleted_at IS NULL) AS photos
     ${from_}
     ORDER BY v.started_at, v.id, o.seq, o.id`,
    params,
    asked,
  )
  // Visits on one page may follow different protocol versions; each definition is loaded once.
  const versions = [...new Set(rows.map((r) => r.protocol_version_id as number))]
  const defs = new Map(
    (await ctx.store.query<{ id: number; definition: ProtocolDefinition }>('SELECT id, definition FROM protocol_versions WHERE id = ANY($1::int[])', [versions])).map(
      (r) => [r.id, r.definition],
    ),
  )
  // A condition is labelled by the version its own visit was recorded under. If that definition
  // has no label for the code, the raw code is shown; a null condition has a null label. photos is
  // an empty array when there are none, thanks to the coalesce in the query, so its length can be
  // read directly.
  return {
    ...head,
    items: rows.map((r) => ({
      id: r.id,
      visit_id: r.visit_id,
      visit_status: r.visit_status,
      site_id: r.site_id,
      site_name: r.site_name,
      parent_name: r.parent_name ?? null,
      started_at: isoTime(r.started_at),
      seq: r.seq,
      taxon_id: r.taxon_id,
      scientific_name: r.scientific_name ?? null,
      common_name_pt: r.common_name_pt ?? null,
      taxon_group: r.taxon_group ?? null,
      condition: r.condition,
      condition_label: r.condition === null ? null : (choiceLabel(defs.get(r.protocol_version_id) ?? {}, 'observation.condition', r.condition) ?? r.condition),
      distance_m: r.distance_m,
      lat: r.lat,
      lon: r.lon,
      photo_count: (r.photos as string[]).length,
      photos: r.photos,
    })),
  }
}
