import type { Caller } from '../context'
import { UUID } from '../errors'
import type { Queryable } from '../store'
import type { ServerIssue } from './checks'
import type { VisitDoc } from './document'

/** Whether everything the document points at exists on the server and belongs to its project. */
export async function referenceIssues(db: Queryable, caller: Caller, doc: VisitDoc): Promise<ServerIssue[]> {
  const issues: ServerIssue[] = []
  const add = (where: string, field: string | undefined, message: string) =>
    issues.push(field ? { level: 'error', where, field, message } : { level: 'error', where, message })

  const [measure] = await db.query<{ project_id: number }>('SELECT project_id FROM measures WHERE id = $1', [doc.measure_id])
  if (!measure || measure.project_id !== doc.project_id) add('visit', 'measure_id', 'A medida não pertence ao projeto.')
  const [pv] = await db.query('SELECT 1 FROM protocol_versions WHERE id = $1', [doc.protocol_version_id])
  if (!pv) add('visit', 'protocol_version_id', 'Versão do protocolo desconhecida no servidor.')
  const [site] = UUID.test(doc.site_id)
    ? await db.query<{ project_id: number }>('SELECT project_id FROM sites WHERE id = $1', [doc.site_id])
    : []
  if (!site || site.project_id !== doc.project_id) add('visit', 'site', 'O ponto (AG) não pertence ao projeto.')

  const ids = doc.observers.filter((id) => UUID.test(id))
  const known = new Set(
    (
      await db.query<{ id: string }>('SELECT id FROM persons WHERE id = ANY($1::uuid[]) AND organization_id = $2', [
        ids,
        caller.organizationId,
      ])
    ).map((r) => r.id),
  )
  for (const id of doc.observers) {
    if (!known.has(id.toLowerCase())) add('visit', 'observers', `Observador desconhecido: ${id}.`)
  }

  const taxonIds = [...new Set(doc.observations.map((o) => o.taxon_id).filter((t): t is number => t !== null))]
  const taxa = new Set(
    (await db.query<{ id: number }>('SELECT id FROM taxa WHERE id = ANY($1::int[])', [taxonIds])).map((r) => r.id),
  )
  const obsOwners = new Map(
    (
      await db.query<{ id: string; visit_id: string }>('SELECT id, visit_id FROM observations WHERE id = ANY($1::uuid[])', [
        doc.observations.map((o) => o.id),
      ])
    ).map((r) => [r.id, r.visit_id]),
  )
  doc.observations
    .slice()
    .sort((a, b) => a.seq - b.seq)
    .forEach((obs, i) => {
      const where = `observation[${i + 1}]`
      if (obs.taxon_id !== null && !taxa.has(obs.taxon_id)) add(where, 'taxon', `Espécie desconhecida: ${obs.taxon_id}.`)
      const owner = obsOwners.get(obs.id)
      if (owner && owner !== doc.id) add(where, undefined, 'O registo pertence a outra visita no servidor.')
    })

  const attOwners = await db.query<{ visit_id: string }>('SELECT visit_id FROM attachments WHERE id = ANY($1::uuid[])', [
    doc.attachments.map((a) => a.id),
  ])
  if (attOwners.some((r) => r.visit_id !== doc.id)) add('visit', 'photos', 'Uma fotografia pertence a outra visita no servidor.')
  return issues
}
