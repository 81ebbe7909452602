import type { SearchedShare, SearcherEfficiency } from './types'

// The entered searcher efficiency and searched share as the count uses them: a size class
// without its own efficiency takes the pooled one, a site without a share takes 1.

export interface EfficiencyUsed {
  sizeClass: string
  found: number
  placed: number
  p: number
  /** Taken from all classes together, for want of an entry for this one. */
  pooled: boolean
}

export class EstimateInputError extends Error {}

export function efficiencyFor(entries: readonly SearcherEfficiency[], sizeClass: string): EfficiencyUsed {
  const own = entries.find((e) => e.sizeClass === sizeClass && e.placed > 0)
  if (own) return { sizeClass, found: own.found, placed: own.placed, p: own.found / own.placed, pooled: false }
  const found = entries.reduce((s, e) => s + e.found, 0)
  const placed = entries.reduce((s, e) => s + e.placed, 0)
  if (placed === 0) throw new EstimateInputError('Falta a eficiência de procura: indique os cadáveres encontrados e colocados por classe de tamanho.')
  return { sizeClass, found, placed, p: found / placed, pooled: true }
}

export function checkEfficiency(entries: readonly SearcherEfficiency[]): void {
  for (const e of entries) {
    if (!(Number.isInteger(e.found) && Number.isInteger(e.placed) && e.found >= 0 && e.found <= e.placed)) {
      throw new EstimateInputError(`Eficiência de procura da classe «${e.sizeClass}»: os encontrados têm de ser um número inteiro entre 0 e o número de colocados.`)
    }
  }
}

export function shareFor(shares: readonly SearchedShare[], siteId: string, sizeClass: string): { share: number; defaulted: boolean } {
  const own = shares.find((s) => s.siteId === siteId && s.sizeClass === sizeClass)
  if (!own) return { share: 1, defaulted: true }
  if (!(own.share > 0 && own.share <= 1)) throw new EstimateInputError(`Proporção da área prospetada fora de (0, 1] no local ${siteId}, classe «${sizeClass}».`)
  return { share: own.share, defaulted: false }
}
