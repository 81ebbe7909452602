let collator: Intl.Collator | null = null

/** Portuguese collation at default strength: base letters, then accents, then case. */
export function comparePt(a: string, b: string): number {
  collator ??= new Intl.Collator('pt')
  return collator.compare(a, b)
}
