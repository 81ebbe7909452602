// Numbers of the estimates as the page writes them (pt-PT: decimal comma).
const formats = new Map<number, Intl.NumberFormat>()

export function num(value: number | null | undefined, decimals = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—'
  let f = formats.get(decimals)
  if (!f) {
    f = new Intl.NumberFormat('pt-PT', { minimumFractionDigits: 0, maximumFractionDigits: decimals, signDisplay: 'negative' })
    formats.set(decimals, f)
  }
  return f.format(value)
}

export function intervalText(i: { lower: number | null; upper: number | null } | null, decimals = 1): string {
  if (!i || i.lower === null || i.upper === null) return '—'
  return `${num(i.lower, decimals)} – ${num(i.upper, decimals)}`
}

export const SIZE_CLASS_LABELS: Record<string, string> = { small: 'pequeno', medium: 'médio', large: 'grande' }

/** A size class as stored, with the Portuguese word for the trial's own values. */
export function sizeClassText(value: string | null): string {
  if (value === null) return 'todas as classes (agrupadas)'
  const word = SIZE_CLASS_LABELS[value]
  return word ? `${value} (${word})` : value
}
