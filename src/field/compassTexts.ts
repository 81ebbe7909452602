import type { ArrivalState } from './arrival'
import { formatDegrees, formatFixed, MISSING_NUMBER } from './fieldFormat'
import type { SensorKind } from './headingSource'
import type { Fix } from './types'

export const SENSOR_UNAVAILABLE_TEXT =
  'Este aparelho ou navegador não dá uma bússola absoluta. A navegação usa só o rumo do GPS, a andar.'
export const WAITING_FOR_HEADING_TEXT = 'À espera do rumo…'

export function unstableCompassText(spread: number | null): string {
  return `Bússola instável (${formatFixed(spread)}º). Afaste-se de metal (torres, viaturas, vedações) e calibre: mova o telemóvel em forma de 8.`
}

/** The large line about the target. */
export function targetLine(arrival: ArrivalState, distanceM: number | null, label: string): string {
  if (arrival === 'arrived') return `Chegou a ${label}`
  if (arrival === 'near') return `Perto: cerca de ${formatFixed(distanceM)} m`
  return `${formatFixed(distanceM)} m até ${label}`
}

/** Close to the target the bearing swings with every fix, so the user is told to look around. */
export function nearHint(accuracyM: number | null): string {
  return `Tão perto, o GPS (± ${formatFixed(accuracyM)} m) já não dá a direção: procure à volta do ponto.`
}

export function headingLine(heading: number | null): string {
  return heading == null ? WAITING_FOR_HEADING_TEXT : `${formatDegrees(heading)}º`
}

export interface CompassReadingsInput {
  bearing: number | null
  compassTrue: number | null
  spread: number | null
  fix: Fix | null
  gpsError: string | null
  sensorKind: SensorKind | null
}

/** The sensor kind in the user's words. */
export const SENSOR_KIND_LABELS: Readonly<Record<SensorKind, string>> = {
  absolute: 'absoluto',
  ios: 'iOS (bússola)',
  unavailable: 'indisponível',
}

/** The label and value of each line of the readings list, in order. */
export function compassReadings(input: CompassReadingsInput): [label: string, value: string][] {
  const { fix } = input
  return [
    ['Rumo ao alvo', `${formatDegrees(input.bearing)}º`],
    ['Bússola (norte verdadeiro)', input.compassTrue == null ? MISSING_NUMBER : `${formatDegrees(input.compassTrue)}º`],
    ['Estabilidade (2 s)', `± ${formatFixed(input.spread)}º`],
    ['Curso do GPS / velocidade', `${formatDegrees(fix?.course)}º / ${formatFixed(fix?.speed, 1)} m/s`],
    ['Precisão GPS', fix ? `${formatFixed(fix.accuracy)} m` : (input.gpsError ?? 'à espera…')],
    ['Sensor', input.sensorKind ? SENSOR_KIND_LABELS[input.sensorKind] : '…'],
  ]
}
