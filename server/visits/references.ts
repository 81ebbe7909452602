import type { Caller } from '../context'
import { UUID } from '../errors'
import type { Queryable } from '../store'
import type { ServerIssue } from './checks'
import type { VisitDoc } from './document'

/** What the server holds of everything a push's documents point at, read once for the whole push. */
export interface KnownReferences {
  measures: Map<number, number>
  /** Protocol version id to its definition. */
  protocols: Map<number, unknown>
  sites: Map<string, number>
  persons: Set<string>
  taxa: Set<number>
  /** Observation and attachment ids to the visit they belong to; a stored visit's records are added as the push goes. */
  observationOwners: Map<string, string>
  attachmentOwners: Map<string, string>
  /** The stored file of each known attachment, or null. */
  attachmentFiles: Map<string, string | null>
}

export async function readReferences(db: Queryable, caller: Caller, docs: VisitDoc[]): Promise<KnownReferences> {
  const all = <T>(pick: (doc: VisitDoc) => T[]) => [...new Set(docs.flatMap(pick))]
  const measures = await db.query<{ id: number; project_id: number }>('SELECT id, project_id FROM measures WHERE id = ANY($1::int[])', [
    all((d) => [d.measure_id]),
  ])
  const protocols = await db.query<{ id: number; definition: unknown }>(
    'SELECT id, definition FROM protocol_versions WHERE id = ANY($1::int[])',
    [all((d) => [d.protocol_version_id])],
  )
  const sites = await db.query<{ id: string; project_id: number }>('SELECT id, project_id FROM sites WHERE id = ANY($1::uuid[])', [
    all((d) => [d.site_id]).filter((id) => UUID.test(id)),
  ])
  const persons = await db.query<{ id: string }>('SELECT id FROM persons WHERE id = ANY($1::uuid[]) AND organization_id = $2', [
    all((d) => d.observers).filter((id) => UUID.test(id)),
    caller.organizationId,
  ])
  const taxa = await db.query<{ id: number }>('SELECT id FROM taxa WHERE id = ANY($1::int[])', [
    all((d) => d.observations.map((o) => o.taxon_id).filter((t): t is number => t !== null)),
  ])
  const observations = await db.query<{ id: string; visit_id: string }>('SELECT id, visit_id FROM observations WHERE id = ANY($1::uuid[])', [
    all((d) => d.observations.map((o) => o.id)),
  ])
  const attachments = await db.query<{ id: string; visit_id: string; file_sha256: string | null }>(
    'SELECT id, visit_id, file_sha256 FROM attachments WHERE id = ANY($1::uuid[])',
    [all((d) => d.attachments.map((a) => a.id))],
  )
  return {
    measures: new Map(measures.map((r) => [r.id, r.project_id])),
    protocols: new Map(protocols.map((r) => [r.id, r.definition])),
    sites: new Map(sites.map((r) => [r.id, r.project_id])),
    persons: new Set(persons.map((r) => r.id)),
    taxa: new Set(taxa.map((r) => r.id)),
    observationOwners: new Map(observations.map((r) => [r.id, r.visit_id])),
    attachmentOwners: new Map(attachments.map((r) => [r.id, r.visit_id])),
    attachmentFiles: new Map(attachments.map((r) => [r.id, r.file_sha256])),
  }
}

/** Whether everything the document points at exists on the server and belongs to its project. */
export function referenceIssues(known: KnownReferences, doc: VisitDoc): ServerIssue[] {
  const issues: ServerIssue[] = []
  const add = (where: string, field: string | undefined, message: string) =>
    issues.push(field ? { level: 'error', where, field, message } : { level: 'error', where, message })

  if (known.measures.get(doc.measure_id) !== doc.project_id) add('visit', 'measure_id', 'A medida não pertence ao projeto.')
  if (!known.protocols.has(doc.protocol_version_id)) add('visit', 'protocol_version_id', 'Versão do protocolo desconhecida no servidor.')
  const site = UUID.test(doc.site_id) ? known.sites.get(doc.site_id.toLowerCase()) : undefined
  if (site !== doc.project_id) add('visit', 'site', 'O ponto (AG) não pertence ao projeto.')

  for (const id of doc.observers) {
    if (!known.persons.has(id.toLowerCase())) add('visit', 'observers', `Observador desconhecido: ${id}.`)
  }

  doc.observations
    .slice()
    .sort((a, b) => a.seq - b.seq)
    .forEach((obs, i) => {
      const where = `observation[${i + 1}]`
      if (obs.taxon_id !== null && !known.taxa.has(obs.taxon_id)) add(where, 'taxon', `Espécie desconhecida: ${obs.taxon_id}.`)
      const owner = known.observationOwners.get(obs.id)
      if (owner && owner !== doc.id) add(where, undefined, 'O registo pertence a outra visita no servidor.')
    })

  if (doc.attachments.some((a) => (known.attachmentOwners.get(a.id) ?? doc.id) !== doc.id)) {
    add('visit', 'photos', 'Uma fotografia pertence a outra visita no servidor.')
  }
  return issues
}

/** A stored visit's records now belong to it for the rest of the push. */
export function claimRecords(known: KnownReferences, doc: VisitDoc): void {
  for (const obs of doc.observations) known.observationOwners.set(obs.id, doc.id)
  for (const att of doc.attachments) known.attachmentOwners.set(att.id, doc.id)
}
