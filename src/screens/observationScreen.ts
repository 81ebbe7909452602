import { averagePosition, type PositionSample } from '@/field'
import type { Issue, ProtocolDefinition } from '@/protocol'
import type { Observation, Visit, VisitBundle } from '@/records'
import { formatTime } from '@/shell'
import { pendingSaveText, type SaveState } from './autosave'

// What the observation screen derives from its records, kept out of the component.

export interface GeometrySettings {
  /** Fixes to average for one position, at least 1. */
  requiredFixes: number
  /** Worst accuracy the protocol accepts without a flag, metres; null without a limit. */
  accuracyLimit: number | null
}

export function geometrySettings(def: ProtocolDefinition | null | undefined): GeometrySettings {
  const geometry = def?.observation?.geometry ?? {}
  const fixes = typeof geometry.averaging_fixes === 'number' && Number.isFinite(geometry.averaging_fixes) ? geometry.averaging_fixes : 1
  const limit = geometry.max_accuracy_m
  return {
    requiredFixes: Math.max(1, Math.floor(fixes)),
    accuracyLimit: typeof limit === 'number' && Number.isFinite(limit) ? limit : null,
  }
}

/** The visit's observations with the edited record in place of its stored version, or appended. */
export function observationList(bundle: VisitBundle, record: Observation): Observation[] {
  const stored = bundle.observations.some((o) => o.id === record.id)
  return stored ? bundle.observations.map((o) => (o.id === record.id ? record : o)) : [...bundle.observations, record]
}

/** What the form and the rules engine evaluate. */
export function observationRecords(
  bundle: VisitBundle,
  record: Observation,
): { visit: Visit; observations: Observation[]; observation: Observation } {
  return { visit: bundle.visit, observations: observationList(bundle, record), observation: record }
}

/** The address the rules engine gives to this record's issues. */
export function issueWhereOf(bundle: VisitBundle, record: Observation): string {
  const index = observationList(bundle, record).findIndex((o) => o.id === record.id)
  return `observation[${index + 1}]`
}

export interface SplitIssues {
  /** Issues of this record that name a form field. */
  form: Issue[]
  /** Issues of this record about its position, or about the record as a whole. */
  position: Issue[]
  /** Errors elsewhere in the visit. */
  others: Issue[]
}

export function splitIssues(issues: readonly Issue[], where: string): SplitIssues {
  const own = issues.filter((i) => i.where === where)
  return {
    form: own.filter((i) => i.field !== 'geometry'),
    position: own.filter((i) => i.field === 'geometry' || !i.field),
    others: issues.filter((i) => i.level === 'error' && i.where !== where),
  }
}

/** The label of the position button. */
export function positionButtonLabel(record: Observation, collected: number | null, required: number): string {
  if (collected !== null) return `A ler o GPS… ${collected}/${required}`
  return record.lat === null ? 'Registar a posição aqui' : 'Registar a posição outra vez'
}

/** The question asked before averaging with a fix worse than the protocol allows; null: ask nothing. */
export function accuracyQuestion(accuracy: number | null | undefined, limit: number | null): string | null {
  if (limit === null || typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy <= limit) return null
  return `A precisão do GPS (${Math.round(accuracy)} m) está acima do limite do protocolo (${limit} m). Registar mesmo assim? Fica assinalado.`
}

/** The live accuracy chip: its text and whether it is marked bad. */
export function accuracyChip(accuracy: number | null | undefined, hasFix: boolean, limit: number | null): { text: string; bad: boolean } {
  if (!hasFix) return { text: 'à espera…', bad: true }
  const known = typeof accuracy === 'number' && Number.isFinite(accuracy)
  const text = `± ${known ? Math.round(accuracy) : '—'} m`
  return { text, bad: limit !== null && (known ? accuracy : 999) > limit }
}

/** The position fields of the record from the fixes collected, or null when none came. */
export function averagedFields(
  fixes: readonly PositionSample[],
  now: string,
): Pick<Observation, 'lat' | 'lon' | 'accuracy_m' | 'position_source' | 'position_at'> | null {
  const average = averagePosition(fixes)
  if (!average) return null
  return {
    lat: average.lat,
    lon: average.lon,
    accuracy_m: average.accuracy_m,
    position_source: average.fixes > 1 ? 'gps_avg' : 'gps',
    position_at: now,
  }
}

export const NO_FIX_TEXT = 'Não chegou nenhuma leitura do GPS. Tente outra vez num sítio aberto.'

/** "12.345678", or "—". */
export function coordinateText(value: number | null): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(6) : '—'
}

export function accuracyText(value: number | null): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${Math.round(value)} m` : '—'
}

/** The line under the save button. */
export function observationSaveStateText(state: SaveState, savedAt: string | null): string {
  const tail = 'Pode acabar depois: ao fechar a visita, tudo é exigido.'
  return (
    pendingSaveText(state) ??
    (savedAt ? `Gravado no telemóvel às ${formatTime(savedAt)}. ${tail}` : `Grava sozinho a cada alteração. ${tail}`)
  )
}
