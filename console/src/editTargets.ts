// Which values the office may change on a visit page, each with its current value.
import { fieldValue, type FieldDef } from '@/protocol'
import type { VisitPage } from './api/types'
import { editableFields } from './visitValues'

/**
 * `key` tells the targets of a page apart. For an observation it holds the observation's id too,
 * so the same field on two carcasses gives two keys; `observationId` is set for those alone.
 */
export interface EditTarget {
  key: string
  label: string
  section: 'visit' | 'observation'
  observationId?: string
  field: FieldDef
  value: unknown
}

/**
 * Lists the visit's fields first, then each observation's in page order. With 4 editable visit
 * fields, 3 per observation and 2 observations, that makes 4 + 2 × 3 = 10 targets.
 */
export function editTargets(page: VisitPage): EditTarget[] {
  const visit = editableFields(page.definition, 'visit').map<EditTarget>((field) => ({
    key: `visit:${field.id}`,
    label: `Visita — ${field.label || field.id}`,
    section: 'visit',
    field,
    value: fieldValue(page.visit, field),
  }))
  const observations = page.observations.flatMap((obs) =>
    editableFields(page.definition, 'observation').map<EditTarget>((field) => ({
      key: `observation:${obs.id}:${field.id}`,
      label: `Cadáver ${obs.seq} — ${field.label || field.id}`,
      section: 'observation',
      observationId: obs.id,
      field,
      value: fieldValue(obs, field),
    })),
  )
  return [...visit, ...observations]
}
