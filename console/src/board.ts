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
  if (cell.visit_count === 0) {
    const text = CELL_LABELS[cell.state]
    return { text: cell.state === 'upcoming' ? '' : text, tone: cell.state === 'upcoming' ? 'upcoming' : 'missing', title: text }
  }
  const status = CELL_LABELS[cell.state]
  const count = cell.visit_count > 1 ? ` (${cell.visit_count})` : ''
  const missing = cell.missing > 0 ? ` · ${cell.missing} em falta` : ''
  if (cell.not_done === cell.visit_count) {
    const why = cell.not_done_reason ? reason(cell.not_done_reason) : ''
    const text = `${why ? `${NOT_DONE}: ${why}` : NOT_DONE}${count}${missing}`
    return { text, tone: 'notdone', title: `${text} · ${status}` }
  }
  const notDone = cell.not_done > 0 ? ` · ${cell.not_done} não executada${cell.not_done === 1 ? '' : 's'}` : ''
  const text = `${status}${count}${notDone}${missing}`
  return { text, tone: cell.state, title: text }
}
