import type { SyncProgress } from './progress'

/** The one line that tells where a run stands, for the sync screen and the home card. */
export function progressText(progress: SyncProgress | null): string {
  if (!progress) return 'A sincronizar…'
  switch (progress.stage) {
    case 'bootstrap':
      return 'A receber os projetos…'
    case 'push':
      return `A enviar visitas: ${progress.done} de ${progress.total}`
    case 'photos': {
      const line = `A enviar fotografias: ${progress.done} de ${progress.total}`
      if (progress.sent === null || progress.size === null || progress.size === 0) return line
      return `${line} (${formatBytes(progress.sent, progress.size)})`
    }
    case 'pull': {
      const head =
        progress.projects > 1 ? `A receber alterações (projeto ${progress.project} de ${progress.projects})` : 'A receber alterações'
      if (progress.pages === 0) return `${head}…`
      const pages = progress.pages === 1 ? '1 página' : `${progress.pages} páginas`
      const rows = progress.rows === 1 ? '1 linha' : `${progress.rows} linhas`
      return `${head}: ${pages}, ${rows}`
    }
  }
}

/**
 * How far the stage has come, from 0 to 1, where its total is known; the
 * photo in flight counts by its bytes when the platform tells them.
 */
export function progressFraction(progress: SyncProgress | null): number | null {
  if (!progress) return null
  if (progress.stage === 'push') return progress.total > 0 ? progress.done / progress.total : null
  if (progress.stage === 'photos') {
    if (progress.total === 0) return null
    const inFlight = progress.sent !== null && progress.size ? Math.min(progress.sent / progress.size, 1) : 0
    return Math.min((progress.done + inFlight) / progress.total, 1)
  }
  return null
}

/** "0,4 de 3,2 MB" for photos of some megabytes, "120 de 800 kB" below one, "0,3 de 2,5 kB" below 10 kB. */
export function formatBytes(sent: number, size: number): string {
  if (size >= 1_000_000) return `${decimal(sent / 1_000_000)} de ${decimal(size / 1_000_000)} MB`
  if (size >= 10_000) return `${Math.round(sent / 1000)} de ${Math.round(size / 1000)} kB`
  return `${decimal(sent / 1000)} de ${decimal(size / 1000)} kB`
}

function decimal(value: number): string {
  return value.toFixed(1).replace('.', ',')
}
