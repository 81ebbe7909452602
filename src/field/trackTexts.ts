/*
 * Turns the figures of a track summary into the Portuguese label and value pairs of a result card,
 * and holds the fixed notices that go with recording.
 */
import { formatDuration, formatFixed, MISSING_NUMBER } from './fieldFormat'
import type { TrackStats } from './trackStats'

export const TRACK_DEV_NOTICE =
  'No navegador só grava com a página visível e não guarda no SQLite. O teste a sério é no telemóvel.'
export const TRACK_HOW_TO =
  'Depois de iniciar, desligue o ecrã e guarde o telemóvel. No Android aparece uma notificação fixa enquanto grava: é isso que impede o sistema de parar o GPS.'
export const NO_EVENTS_TEXT = 'Sem eventos.'

/** The label and value of each line of the "Resultado" card, in order. */
export function trackResultRows(stats: TrackStats, lastPointAgeS: number | null): [label: string, value: string][] {
  // The limits in the labels are fixed text, while trackStats takes both as options: the rows hold
  // only for stats computed with 30 m and 30 s. An age of 0 is still shown as a number.
  return [
    ['Pontos', String(stats.points)],
    ['Com o ecrã desligado', String(stats.pointsWhileHidden)],
    ['Duração', formatDuration(stats.durationS)],
    ['Distância (precisão ≤ 30 m)', `${formatFixed(stats.distanceM)} m`],
    ['Maior falha', `${formatFixed(stats.maxGapS)} s`],
    ['Falhas > 30 s', String(stats.gaps)],
    ['Precisão mediana / p95', `${formatFixed(stats.accuracyP50)} / ${formatFixed(stats.accuracyP95)} m`],
    ['Último ponto há', lastPointAgeS == null ? MISSING_NUMBER : `${formatFixed(lastPointAgeS)} s`],
  ]
}
