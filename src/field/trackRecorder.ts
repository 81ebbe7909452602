import { reactive, shallowRef, triggerRef } from 'vue'
import { documents, files, isNativePlatform, lifecycle, visibility } from '@/platform'
import { buildGpx, GPX_MIME_TYPE, gpxFileName, gpxTrackName } from './gpx'
import { watchBackgroundPosition, type StopPosition } from './location'
import { publishRecording } from './recordingState'
import { addTrackLogLine } from './trackLog'
import { loadLatestRecording, storeTrackPoint } from './trackStore'
import { recordingIdAt, trackPointFromFix } from './trackTable'
import type { Fix, TrackPoint } from './types'

export const TRACK_CLOCK_MS = 1000
export const PRIVATE_FOLDER_MARK = ' (pasta privada da app)'

export interface TrackRecorderOptions {
  /** Wall clock, ms since the epoch. */
  now?: () => number
}

/**
 * The track screen's recording: the background watch, the points and their writes to the track
 * table, the event log and the export. While a recording runs it outlives the screen, so that a
 * later opening of the screen shows it and can stop it (see `obtainTrackRecorder`).
 */
export function createTrackRecorder(options: TrackRecorderOptions = {}) {
  const now = options.now ?? Date.now
  const native = isNativePlatform()
  // Thousands of points: the list is replaced or appended to in place, not made deeply reactive.
  const points = shallowRef<TrackPoint[]>([])
  const state = reactive({
    recordingId: null as string | null,
    recording: false,
    errorText: null as string | null,
    exportResult: null as string | null,
    log: [] as string[],
    clock: now(),
    hidden: false,
  })

  let stopWatch: StopPosition | null = null
  let stopRequested = false
  // Counts starts, so that a resume or a watch start that completes late can tell it is stale.
  let generation = 0
  let detach: (() => void) | null = null
  // Where the text shown came from: a fix ends a watch error, only a stored point ends a write error.
  let errorSource: 'watch' | 'write' | null = null

  function showError(text: string | null, source: 'watch' | 'write' | null = null): void {
    state.errorText = text
    errorSource = source
  }

  function log(text: string): void {
    state.log = addTrackLogLine(state.log, now(), text)
  }

  function addPoint(recordingId: string, point: TrackPoint): void {
    points.value.push(point)
    triggerRef(points)
    if (errorSource === 'watch') showError(null)
    publishRecording(state.recording, points.value)
    if (!native) return
    // Writes are not awaited: each fix starts its own, and the primary key absorbs a repeat.
    storeTrackPoint(recordingId, point).then(
      () => {
        if (errorSource === 'write') showError(null)
      },
      (error) => showError(`Erro ao gravar: ${messageOf(error)}`, 'write'),
    )
  }

  async function start(): Promise<void> {
    const mine = (generation += 1)
    const recordingId = recordingIdAt(now())
    showError(null)
    state.exportResult = null
    points.value = []
    state.recordingId = recordingId
    state.recording = true
    stopRequested = false
    holdRunning(recorder)
    publishRecording(true, [])
    log('Gravação iniciada')
    try {
      const stop = await watchBackgroundPosition(
        (fix: Fix) => addPoint(recordingId, trackPointFromFix(fix, state.hidden)),
        (message) => {
          showError(message, 'watch')
          log(`Erro: ${message}`)
        },
      )
      // "Parar" tapped while the watch was still starting (a permission dialog, say).
      if (stopRequested || mine !== generation) stop()
      else stopWatch = stop
    } catch (error) {
      // No watch runs, so the screen must not claim to be recording.
      const message = messageOf(error)
      showError(message)
      log(`Erro: ${message}`)
      if (mine === generation) {
        state.recording = false
        publishRecording(false, [])
        releaseIfIdle()
      }
    }
  }

  function stop(): void {
    stopRequested = true
    stopWatch?.()
    stopWatch = null
    state.recording = false
    publishRecording(false, [])
    log('Gravação parada')
    releaseIfIdle()
  }

  /** Exports the list as GPX: natively to the documents directory, else as a download. */
  async function exportGpx(): Promise<void> {
    const list = points.value
    if (list.length === 0) return
    const fileName = gpxFileName(state.recordingId)
    const text = buildGpx(list, gpxTrackName(state.recordingId))
    state.exportResult = null
    if (!native) {
      try {
        state.exportResult = await documents.saveText(fileName, text, GPX_MIME_TYPE)
      } catch (error) {
        showError(messageOf(error))
      }
      return
    }
    try {
      state.exportResult = await documents.saveText(fileName, text, GPX_MIME_TYPE)
    } catch {
      try {
        state.exportResult = (await files.writeText('data', fileName, text)) + PRIVATE_FOLDER_MARK
      } catch {
        // Nowhere left to write; the missing result says the export did not happen.
      }
    }
  }

  /** The screen opens: visibility, lifecycle, the newest stored recording, the clock. */
  function open(): void {
    detach?.()
    state.hidden = visibility.isHidden()
    const unsubscribe = [
      visibility.onChange((hidden) => {
        state.hidden = hidden
        log(hidden ? 'App em segundo plano / ecrã desligado' : 'App visível')
      }),
    ]
    if (native) unsubscribe.push(lifecycle.onActiveChange((active) => (state.hidden = !active)))
    if (native && !state.recording) void resume()
    state.clock = now()
    const tick = setInterval(() => (state.clock = now()), TRACK_CLOCK_MS)
    detach = () => {
      clearInterval(tick)
      unsubscribe.forEach((off) => off())
    }
  }

  /** The screen is left: a running recording goes on, still writing its points. */
  function close(): void {
    detach?.()
    detach = null
    releaseIfIdle()
  }

  async function resume(): Promise<void> {
    const mine = generation
    try {
      const stored = await loadLatestRecording()
      if (!stored || mine !== generation) return
      state.recordingId = stored.id
      points.value = stored.points
      publishRecording(state.recording, points.value)
      log(`Sessão anterior retomada: ${stored.points.length} pontos`)
    } catch (error) {
      if (mine === generation) showError(`SQLite: ${messageOf(error)}`, 'write')
    }
  }

  function releaseIfIdle(): void {
    if (!state.recording && detach == null) releaseRunning(recorder)
  }

  const recorder = { state, points, start, stop, exportGpx, open, close }
  return recorder
}

export type TrackRecorder = ReturnType<typeof createTrackRecorder>

let running: TrackRecorder | null = null

/** The recorder of a recording that is still running, else a new one. */
export function obtainTrackRecorder(options: TrackRecorderOptions = {}): TrackRecorder {
  return running ?? createTrackRecorder(options)
}

function holdRunning(recorder: TrackRecorder): void {
  running = recorder
}

function releaseRunning(recorder: TrackRecorder): void {
  if (running === recorder) running = null
}

/** Tests start from no running recording. */
export function forgetRunningRecordingForTests(): void {
  running = null
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' ? message : String(error)
}
