// The console's own words. Statuses are the phone's.
import { VISIT_STATUS_LABELS } from '@/records'
import type { CellState, HistoryAction, VisitStatus } from './api/types'

export const APP_TITLE = 'Quelvo — Consola'

/**
 * A status without a label is shown as it stands, so an unknown value stays visible instead of
 * leaving a blank. The cast to string keys is what allows that lookup.
 */
export function statusLabel(status: VisitStatus | string): string {
  return (VISIT_STATUS_LABELS as Record<string, string>)[status] ?? status
}

export const QUEUE_STATUS_FILTERS: readonly { value: string; label: string }[] = [
  { value: 'closed', label: 'Fechadas (por rever)' },
  { value: 'returned', label: 'Devolvidas' },
  { value: 'validated', label: 'Validadas' },
  { value: 'draft', label: 'Rascunhos' },
  { value: 'all', label: 'Todas' },
]

/**
 * The Record over CellState makes the compiler demand a label for each state, so a new state
 * cannot be added without its word.
 */
export const CELL_LABELS: Readonly<Record<CellState, string>> = {
  missing: 'Em falta',
  upcoming: 'Por vir',
  draft: 'Rascunho',
  closed: 'Por rever',
  returned: 'Devolvida',
  validated: 'Validada',
}

export const HISTORY_LABELS: Readonly<Record<HistoryAction, string>> = {
  push: 'Envio do telemóvel',
  conflict: 'Envio recusado (conflito)',
  validate: 'Validada',
  return: 'Devolvida',
  edit: 'Valor alterado no escritório',
  reopen: 'Reaberta',
}

/**
 * Takes any string, not just a HistoryAction: an action missing from the labels is written as its
 * raw name.
 */
export function historyLabel(action: string): string {
  return (HISTORY_LABELS as Record<string, string>)[action] ?? action
}

export const NOT_DONE = 'Não executada'
export const DONE = 'Executada'
