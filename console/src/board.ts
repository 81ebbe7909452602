// How a cell of the season board reads.
import type { BoardCell } from './api/types'
import { CELL_LABELS, NOT_DONE } from './texts'

export interface CellView {
  text: string
  /** One of the board's colour classes. */
  tone: 'missing' | 'upcoming' | 'draft' | 'closed' | 'returned' | 'validated' | 'notdone'
  title: string
}

/** `reason` names a not-done reason for people (the choice's label of the measure's definition). */
export function cellView(cell: BoardCell, reason: (code: string) => string): CellView {
  if (cell.state === 'upcoming' || cell.state === 'missing') {
    const text = CELL_LABELS[cell.state]
    return { text: cell.state === 'upcoming' ? '' : text, tone: cell.state, title: text }
  }
  const short = missingNote(cell.missing)
  if (cell.done === false) {
    const why = cell.not_done_reason ? reason(cell.not_done_reason) : ''
    const text = why ? `${NOT_DONE}: ${why}` : NOT_DONE
    return { text: `${text}${short}`, tone: 'notdone', title: `${text} · ${CELL_LABELS[cell.state]}${short}` }
  }
  const text = `${CELL_LABELS[cell.state]}${cell.visits.length > 1 ? ` (${cell.visits.length})` : ''}${short}`
  return { text, tone: cell.state, title: text }
}

function missingNote(missing: number): string {
  return missing > 0 ? ` · ${missing} em falta` : ''
}
