/*
 * Gathers in four queries the lists that a project's visits refer to. Sites and persons that are
 * inactive or deleted stay in their lists, marked by `active`, while inactive taxa are left out.
 */
import type { ServerContext } from '../context'
import type { ConsoleProject } from './access'

/** GET /consola/api/projetos/:pid/referencia: the project's sites, observers, taxa and protocol versions. */
export async function referenceOf(ctx: ServerContext, project: ConsoleProject) {
  const db = ctx.store
  const sites = await db.query(
    `SELECT s.id, s.code, s.name, s.parent_id, ps.name AS parent_name, s.site_type_code, s.lat, s.lon, (s.active AND s.deleted_at IS NULL) AS active
       FROM sites s LEFT JOIN sites ps ON ps.id = s.parent_id
      WHERE s.project_id = $1 ORDER BY ps.name NULLS FIRST, s.name, s.code`,
    [project.id],
  )
  // Persons belong to the organization, so the project is used only to find which one.
  const persons = await db.query(
    `SELECT id, full_name, initials, (active AND deleted_at IS NULL) AS active FROM persons
      WHERE organization_id = (SELECT organization_id FROM projects WHERE id = $1) ORDER BY full_name, id`,
    [project.id],
  )
  const taxa = await db.query('SELECT id, scientific_name, common_name_pt, taxon_group FROM taxa WHERE active ORDER BY scientific_name, id')
  // Versions come from the measures and also from the visits, so one that a measure no longer uses
  // is still listed while a visit refers to it. UNION drops the duplicates.
  const protocolVersions = await db.query(
    `SELECT id, protocol_code, version, definition FROM protocol_versions
      WHERE id IN (SELECT protocol_version_id FROM measures WHERE project_id = $1
                   UNION SELECT protocol_version_id FROM visits WHERE project_id = $1) ORDER BY id`,
    [project.id],
  )
  return { sites, persons, taxa, protocol_versions: protocolVersions }
}
