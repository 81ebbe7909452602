// Words the console shows with these figures.

/** The heading of every figure computed here. */
export const PROVISIONAL_LABEL = 'estimativa provisória'

/** A mean persistence time without a finite value (log-logistic with β ≤ 1). */
export const INFINITE_MEAN_LABEL = 'infinito'

/** The mean persistence time as the table shows it: days with one decimal, or "infinito". */
export function meanDaysText(days: number): string {
  return Number.isFinite(days) ? days.toFixed(1).replace('.', ',') : INFINITE_MEAN_LABEL
}
