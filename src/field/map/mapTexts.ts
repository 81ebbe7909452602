import { formatFixed } from '../fieldFormat'
import type { Fix, Target } from '../types'
import type { TileSummary } from './tileTimer'

export const MAP_OPEN_FAILED_PREFIX = 'Não foi possível abrir o mapa: '
export const NO_MAP_PACKAGE_TEXT = 'esta instalação não tem o mapa da zona (pacote OSM).'
export const RENDERER_FAILED_TEXT = 'este aparelho não consegue desenhar o mapa (sem WebGL).'
export const MARKED_ON_MAP_LABEL = 'Ponto marcado no mapa'
export const CENTRE_ON_ME_TEXT = 'Centrar em mim'
export const NAVIGATE_HERE_TEXT = 'Navegar até aqui'
export const NO_TARGET_HINT = 'Toque longo no mapa para marcar um alvo; toque num AG de teste para navegar até ele.'
export const WAITING_TEXT = 'à espera…'

export interface MapReadingsInput {
  zoom: number
  summary: TileSummary
  fix: Fix | null
  gpsError: string | null
  nearestSiteM: number | null
}

/** The panel's readings as label and value, in the order shown. */
export function mapReadings(input: MapReadingsInput): [string, string][] {
  const { summary } = input
  return [
    ['Zoom', formatFixed(input.zoom, 1)],
    ['Tiles carregados', String(summary.n)],
    ['Tempo médio por tile', `${formatFixed(summary.mean)} ms`],
    ['Percentil 95 / máximo', `${formatFixed(summary.p95)} / ${formatFixed(summary.max)} ms`],
    ['Precisão GPS', input.fix ? `${formatFixed(input.fix.accuracy)} m` : (input.gpsError ?? WAITING_TEXT)],
    ['AG de teste mais próximo', input.nearestSiteM == null ? '—' : `${formatFixed(input.nearestSiteM)} m`],
  ]
}

export function errorsChipText(errors: number): string {
  return `${errors} erros`
}

/** "Alvo: {label}", with the distance when there is a last fix. */
export function targetLineText(target: Target, distanceM: number | null): string {
  return distanceM == null ? `Alvo: ${target.label}` : `Alvo: ${target.label} · ${formatFixed(distanceM)} m`
}
