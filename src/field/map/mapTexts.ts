import { formatFixed } from '../fieldFormat'
import type { Fix, Target } from '../types'
import type { TileSummary } from './tileTimer'

export const MAP_OPEN_FAILED_PREFIX = 'Não foi possível abrir o mapa: '
export const NO_MAP_PACKAGE_TEXT = 'esta instalação não tem o mapa da zona (pacote OSM).'
export const RENDERER_FAILED_TEXT = 'este aparelho não consegue desenhar o mapa (sem WebGL).'
export const MARKED_ON_MAP_LABEL = 'Ponto marcado no mapa'
export const CENTRE_ON_ME_TEXT = 'Centrar em mim'
export const NAVIGATE_HERE_TEXT = 'Navegar até aqui'
export const NO_TARGET_HINT = 'Toque longo no mapa para marcar um alvo; toque num AG para navegar até ele.'
export const OUTSIDE_MAP_TEXT = 'Está fora da área deste mapa.'
export const SITES_OUTSIDE_MAP_TEXT = 'Os locais do projeto estão fora da área deste mapa.'
export const MEASUREMENTS_TEXT = 'Medições'
export const PACKAGES_TEXT = 'Pacotes de mapa'
export const NEAREST_SITE_LABEL = 'AG mais próximo'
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
  return [
    ['Precisão GPS', input.fix ? `${formatFixed(input.fix.accuracy)} m` : (input.gpsError ?? WAITING_TEXT)],
    [NEAREST_SITE_LABEL, input.nearestSiteM == null ? '—' : `${formatFixed(input.nearestSiteM)} m`],
  ]
}

/** One reading of the "Medições" panel; the screen finds a reading by its key, never by its label. */
export interface MeasurementReading {
  key: 'zoom' | 'loaded' | 'mean' | 'slowest'
  label: string
  value: string
}

/** The "Medições" panel: the field test of map speed, folded away by default. */
export function measurementReadings(input: Pick<MapReadingsInput, 'zoom' | 'summary'>): MeasurementReading[] {
  const { summary } = input
  return [
    { key: 'zoom', label: 'Zoom', value: formatFixed(input.zoom, 1) },
    { key: 'loaded', label: 'Mosaicos carregados', value: String(summary.n) },
    { key: 'mean', label: 'Tempo médio por mosaico', value: `${formatFixed(summary.mean)} ms` },
    { key: 'slowest', label: 'Percentil 95 / máximo', value: `${formatFixed(summary.p95)} / ${formatFixed(summary.max)} ms` },
  ]
}

export function errorsChipText(errors: number): string {
  return `${errors} erros`
}

/** "Alvo: {label}", with the distance when there is a last fix. */
export function targetLineText(target: Target, distanceM: number | null): string {
  return distanceM == null ? `Alvo: ${target.label}` : `Alvo: ${target.label} · ${formatFixed(distanceM)} m`
}

export const ADD_FROM_FILE_TEXT = 'Adicionar de ficheiro'
export const DOWNLOAD_TEXT = 'Descarregar'
export const CANCEL_TEXT = 'Cancelar'
export const CHOOSE_TEXT = 'Usar este'
export const CHOSEN_TEXT = 'Em uso'
export const REMOVE_TEXT = 'Remover'
export const CLOSE_TEXT = 'Fechar'
export const DOWNLOAD_ADDRESS_LABEL = 'Endereço do pacote (https://…)'
export const DOWNLOAD_CANCELLED_TEXT = 'Descarga cancelada; nada foi guardado.'

export function removeQuestion(name: string): string {
  return `Remover o pacote de mapa «${name}» do aparelho?`
}

export function addedText(name: string): string {
  return `Pacote «${name}» adicionado.`
}

/** "1,4 MB", "820 kB", "512 B". */
export function formatSize(bytes: number | null): string {
  if (bytes === null) return '—'
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1).replace('.', ',')} MB`
  if (bytes >= 1e3) return `${Math.round(bytes / 1e3)} kB`
  return `${bytes} B`
}

/** "zoom 11–14". */
export function zoomRangeText(minZoom: number, maxZoom: number): string {
  return minZoom === maxZoom ? `zoom ${minZoom}` : `zoom ${minZoom}–${maxZoom}`
}

function degrees(value: number, positive: string, negative: string): string {
  return `${Math.abs(value).toFixed(3).replace('.', ',')}° ${value < 0 ? negative : positive}`
}

/** The area as its latitude and longitude ranges, about 100 m to the digit. */
export function areaText([west, south, east, north]: readonly [number, number, number, number]): string {
  if (west <= -180 && east >= 180) return 'mundo inteiro'
  return `${degrees(south, 'N', 'S')} a ${degrees(north, 'N', 'S')}, ${degrees(west, 'E', 'O')} a ${degrees(east, 'E', 'O')}`
}

/** "A descarregar… 45 %" or, without a length, "A descarregar… 1,2 MB". */
export function progressText(bytes: number, total: number | null): string {
  return total ? `A descarregar… ${Math.min(100, Math.floor((bytes / total) * 100))} %` : `A descarregar… ${formatSize(bytes)}`
}

/**
 * The renderer's own interface strings (canvas label, control titles, scale units, gesture hints),
 * every one of them, so that none shows in English whatever control the screen adds.
 */
export const RENDERER_LOCALE: Readonly<Record<string, string>> = {
  'AttributionControl.ToggleAttribution': 'Mostrar ou esconder os créditos do mapa',
  'AttributionControl.MapFeedback': 'Comentários sobre o mapa',
  'FullscreenControl.Enter': 'Ecrã inteiro',
  'FullscreenControl.Exit': 'Sair do ecrã inteiro',
  'GeolocateControl.FindMyLocation': 'Mostrar a minha posição',
  'GeolocateControl.LocationNotAvailable': 'Posição indisponível',
  'LogoControl.Title': 'Logótipo do MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador no mapa',
  'NavigationControl.ResetBearing': 'Arraste para rodar o mapa; toque para repor o norte',
  'NavigationControl.ZoomIn': 'Aproximar',
  'NavigationControl.ZoomOut': 'Afastar',
  'Popup.Close': 'Fechar',
  'ScaleControl.Feet': 'pés',
  'ScaleControl.Meters': 'm',
  'ScaleControl.Kilometers': 'km',
  'ScaleControl.Miles': 'mi',
  'ScaleControl.NauticalMiles': 'M',
  'GlobeControl.Enable': 'Ver como globo',
  'GlobeControl.Disable': 'Ver como plano',
  'TerrainControl.Enable': 'Mostrar o relevo',
  'TerrainControl.Disable': 'Esconder o relevo',
  'CooperativeGesturesHandler.WindowsHelpText': 'Use Ctrl + roda do rato para aproximar ou afastar o mapa',
  'CooperativeGesturesHandler.MacHelpText': 'Use ⌘ + roda do rato para aproximar ou afastar o mapa',
  'CooperativeGesturesHandler.MobileHelpText': 'Use dois dedos para mover o mapa',
}
