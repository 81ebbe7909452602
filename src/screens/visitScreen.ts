import { choiceLabel, sectionFields, trialOf, trialRole, taxonDisplayName, type FieldDef, type Issue, type ProtocolDefinition } from '@/protocol'
import type { Observation, Taxon, Visit, VisitBundle } from '@/records'
import { EMPTY_DISPLAY, formatDistance, formatTime } from '@/shell'
import { pendingSaveText, type SaveState } from './autosave'

// What the visit screen derives from its records, kept out of the component so it can be tested
// without mounting.

/** The issues shown beside the fields of the visit form. */
export function formIssues(issues: readonly Issue[]): Issue[] {
  return issues.filter((i) => i.where === 'visit')
}

/** Errors the form cannot show beside a field: the observations' and the whole visit's. */
export function blockingIssues(issues: readonly Issue[]): Issue[] {
  return issues.filter((i) => i.level === 'error' && (i.where !== 'visit' || !i.field))
}

/** Warnings about the visit as a whole. */
export function generalWarnings(issues: readonly Issue[]): Issue[] {
  return issues.filter((i) => i.level === 'warning' && i.where === 'visit' && !i.field)
}

/** "observation[N]" → N, or null. */
export function observationIndex(where: string): number | null {
  const match = /^observation\[(\d+)\]$/.exec(where)
  return match ? Number(match[1]) : null
}

/** A blocking issue as listed: an observation's reads "{label} {seq}: {message}". */
export function issueText(issue: Issue, bundle: VisitBundle | null, observationLabel: string): string {
  const n = observationIndex(issue.where)
  const observation = n !== null && bundle ? bundle.observations[n - 1] : undefined
  return observation ? `${observationLabel} ${observation.seq}: ${issue.message}` : issue.message
}

/** The observation section's texts, with fallbacks for a definition that lacks them. */
export function observationLabels(def: ProtocolDefinition | null | undefined): { label: string; plural: string } {
  const section = def?.observation
  const label = typeof section?.label === 'string' && section.label !== '' ? section.label : 'Registo'
  const plural = typeof section?.label_plural === 'string' && section.label_plural !== '' ? section.label_plural : label
  return { label, plural }
}

/** The first field of type "photos" of a section. */
export function photoField(def: ProtocolDefinition | null | undefined, section: 'visit' | 'observation'): FieldDef | null {
  return sectionFields(def, section).find((f) => f.type === 'photos') ?? null
}

/** The limit of a photo strip: the photo field's `max`, when it is a number. */
export function photoMax(field: FieldDef | null): number | undefined {
  return typeof field?.max === 'number' ? field.max : undefined
}

export interface ObservationLine {
  id: string
  title: string
  detail: string
  errors: string[]
}

/** The two lines and the errors of each observation in the visit's list. */
export function observationLines(
  def: ProtocolDefinition,
  observations: readonly Observation[],
  taxa: readonly Taxon[],
  issues: readonly Issue[],
): ObservationLine[] {
  const trial = trialOf(def)
  return observations.map((o, i) => {
    const where = `observation[${i + 1}]`
    const role = trial ? trialRole(trial, o.data) : null
    // A trial's check has no species of its own: its state says what was found.
    const check = trial && role === 'check' ? (choiceLabel(def, `observation.${trial.state_field}`, o.data?.[trial.state_field]) ?? 'Estado por indicar') : null
    return {
      id: o.id,
      title: role === 'placement' ? `${o.seq}. Colocação · ${taxonName(o.taxon_id, taxa)}` : check !== null ? `${o.seq}. Verificação · ${check}` : `${o.seq}. ${taxonName(o.taxon_id, taxa)}`,
      detail: role ? trialDetail(o) : observationDetail(def, o),
      errors: issues.filter((issue) => issue.where === where && issue.level === 'error').map((issue) => issue.message),
    }
  })
}

function taxonName(id: number | null, taxa: readonly Taxon[]): string {
  const taxon = id === null ? undefined : taxa.find((t) => t.id === id)
  return taxon ? taxonDisplayName(taxon) : 'Espécie por indicar'
}

function observationDetail(def: ProtocolDefinition, o: Observation): string {
  const data = o.data ?? {}
  const condition = choiceLabel(def, 'observation.condition', data.condition) ?? 'Condição por indicar'
  const distance = formatDistance(numberOrNull(data.distance_to_site_m))
  const bearingValue = numberOrNull(data.bearing_from_site_deg)
  const bearing = bearingValue === null ? EMPTY_DISPLAY : String(bearingValue)
  let text = `${condition} · ${distance}, ${bearing}º`
  const photos = o.photos.length
  if (photos > 0) text += ` · ${photos} ${photos === 1 ? 'foto' : 'fotos'}`
  return text
}

function trialDetail(o: Observation): string {
  let text = o.lat !== null && o.lon !== null ? `${o.lat.toFixed(6)}, ${o.lon.toFixed(6)}` : 'Sem posição'
  const photos = o.photos.length
  if (photos > 0) text += ` · ${photos} ${photos === 1 ? 'foto' : 'fotos'}`
  return text
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** The line under the visit's header. */
export function visitSaveStateText(state: SaveState, savedAt: string | null): string {
  return pendingSaveText(state) ?? (savedAt ? `Gravado no telemóvel às ${formatTime(savedAt)}.` : 'Grava sozinha a cada alteração.')
}

/** The closed visit's card. */
export function closedText(visit: Pick<Visit, 'ended_at'>): string {
  const tail = 'Enquanto não for validada, pode voltar a rascunho para corrigir.'
  return visit.ended_at ? `Fechada às ${formatTime(visit.ended_at)}. ${tail}` : `Fechada. ${tail}`
}
