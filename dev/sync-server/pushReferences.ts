import type { Caller, ServerContext } from './context'
import type { ServerIssue } from './protocolChecks'
import type { VisitDoc } from './pushDocument'

/** Whether everything the document points at exists on the server and belongs to its project. */
export function referenceIssues(ctx: ServerContext, caller: Caller, doc: VisitDoc): ServerIssue[] {
  const issues: ServerIssue[] = []
  const add = (where: string, field: string | undefined, message: string) =>
    issues.push(field ? { level: 'error', where, field, message } : { level: 'error', where, message })
  const db = ctx.db

  const measure = db.prepare('SELECT project_id FROM measures WHERE id = ?').get(doc.measure_id) as
    | { project_id: number }
    | undefined
  if (!measure || measure.project_id !== doc.project_id) add('visit', 'measure_id', 'A medida não pertence ao projeto.')
  if (!db.prepare('SELECT 1 FROM protocol_versions WHERE id = ?').get(doc.protocol_version_id)) {
    add('visit', 'protocol_version_id', 'Versão do protocolo desconhecida no servidor.')
  }
  const site = db.prepare('SELECT project_id FROM sites WHERE id = ?').get(doc.site_id) as
    | { project_id: number }
    | undefined
  if (!site || site.project_id !== doc.project_id) add('visit', 'site', 'O ponto (AG) não pertence ao projeto.')

  const person = db.prepare('SELECT 1 FROM persons WHERE id = ? AND organization_id = ?')
  for (const id of doc.observers) {
    if (!person.get(id, caller.organizationId)) add('visit', 'observers', `Observador desconhecido: ${id}.`)
  }

  const taxon = db.prepare('SELECT 1 FROM taxa WHERE id = ?')
  const obsOwner = db.prepare('SELECT visit_id FROM observations WHERE id = ?')
  doc.observations
    .slice()
    .sort((a, b) => a.seq - b.seq)
    .forEach((obs, i) => {
      const where = `observation[${i + 1}]`
      if (obs.taxon_id !== null && !taxon.get(obs.taxon_id)) add(where, 'taxon', `Espécie desconhecida: ${obs.taxon_id}.`)
      const owner = obsOwner.get(obs.id) as { visit_id: string } | undefined
      if (owner && owner.visit_id !== doc.id) add(where, undefined, 'O registo pertence a outra visita no servidor.')
    })

  const attOwner = db.prepare('SELECT visit_id FROM attachments WHERE id = ?')
  for (const att of doc.attachments) {
    const owner = attOwner.get(att.id) as { visit_id: string } | undefined
    if (owner && owner.visit_id !== doc.id) add('visit', 'photos', 'Uma fotografia pertence a outra visita no servidor.')
  }
  return issues
}
