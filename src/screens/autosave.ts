import type { Ref } from 'vue'

/**
 * The editing state shown under a form. "invalid": the record's own issues stopped the save;
 * "failed": the database did not answer, and the save is tried again by itself.
 */
export type SaveState = 'saved' | 'saving' | 'unsaved' | 'invalid' | 'failed'

/** The question when leaving a screen whose last changes the database did not take. */
export const FAILED_LEAVE_QUESTION = 'As últimas alterações não foram gravadas (a base local não respondeu). Sair na mesma?'

/** The save line of both editing screens while a change is not yet stored; null once it is. */
export function pendingSaveText(state: SaveState): string | null {
  switch (state) {
    case 'saving':
      return 'A gravar…'
    case 'unsaved':
      return 'Alterações por gravar…'
    case 'invalid':
      return 'Não gravado: corrija o que está assinalado.'
    case 'failed':
      return 'Não gravado: a base local não respondeu. Nova tentativa automática.'
    default:
      return null
  }
}

/**
 * One delayed save per editing screen, never two at once. `schedule` (re)arms the delay; `run`
 * drops the delay, waits until no save is in flight and then starts the task as the one in
 * flight. The task decides for itself whether there is anything to save.
 */
export interface SerialSaver<T> {
  /** Replaces the pending delay by a new one; the task runs when it ends. */
  schedule(delayMs?: number): void
  /** Drops the pending delay, if any. */
  cancel(): void
  /** A delayed save is waiting. */
  readonly pending: boolean
  /** A save is running. */
  readonly busy: boolean
  /** Resolves once no save is in flight (a save started meanwhile is waited for too). */
  idle(): Promise<void>
  /** Runs the task now, after any save in flight; gives the task's result. */
  run(): Promise<T>
  /** Saves now what is pending: runs a pending delayed save, and waits until nothing is left. */
  flush(): Promise<void>
  /** Drops the delay for good; the screen is gone. */
  dispose(): void
}

export interface SerialSaverOptions {
  delayMs: number
  /** Called with the failure of a save started by the delay (nobody else waits for it). */
  onTimerError?: (error: unknown) => void
}

export function createSerialSaver<T>(task: () => Promise<T>, options: SerialSaverOptions): SerialSaver<T> {
  let timer: ReturnType<typeof setTimeout> | null = null
  let inFlight: Promise<T> | null = null
  let disposed = false

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function idle(): Promise<void> {
    // Test again after each wait: another caller may have started a save in between.
    while (inFlight) await inFlight.then(noop, noop)
  }

  async function run(): Promise<T> {
    cancel()
    // The test and the start below must share one synchronous step: a separate idle() would
    // let two waiters both see "nothing in flight" before either had started.
    while (inFlight) await inFlight.then(noop, noop)
    // A save that ended just now may have armed a follow-up; this run covers it.
    cancel()
    const current = task()
    inFlight = current
    try {
      return await current
    } finally {
      if (inFlight === current) inFlight = null
    }
  }

  function schedule(delayMs = options.delayMs): void {
    cancel()
    if (disposed) return
    timer = setTimeout(() => {
      timer = null
      run().catch((error: unknown) => options.onTimerError?.(error))
    }, delayMs)
  }

  async function flush(): Promise<void> {
    while (timer !== null || inFlight) {
      if (timer !== null) await run()
      else await idle()
    }
  }

  return {
    schedule,
    cancel,
    get pending() {
      return timer !== null
    },
    get busy() {
      return inFlight !== null
    },
    idle,
    run,
    flush,
    dispose() {
      disposed = true
      cancel()
    },
  }
}

/** Waits after the first, second and third failed save in a row; every later one waits the last. */
export const SAVE_RETRY_DELAYS_MS = [2000, 5000, 15000, 30000] as const

/**
 * The automatic retry of a save that the database refused. Its timer is kept apart from the
 * saver's delay, so that a flush tries once and does not spin while the database stays away.
 */
export interface SaveRetry {
  /** A save failed: the next try is due after the delay for this many failures in a row. */
  failed(): void
  /** A save went through: the count starts again. */
  succeeded(): void
  /** Drops a pending try (a change or a return to the front tries at once instead). */
  cancel(): void
  readonly failures: number
}

export function createSaveRetry(retry: () => void): SaveRetry {
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  return {
    failed() {
      failures += 1
      cancel()
      const delay = SAVE_RETRY_DELAYS_MS[Math.min(failures, SAVE_RETRY_DELAYS_MS.length) - 1]
      timer = setTimeout(() => {
        timer = null
        retry()
      }, delay)
    },
    succeeded() {
      failures = 0
      cancel()
    },
    cancel,
    get failures() {
      return failures
    },
  }
}

function noop(): void {}

/**
 * What both editors do around their saver: a change makes the save due (at once after a failure),
 * and a save the database refused is tried again by the retry timer or on a return to the front.
 */
export interface AutosaveFlow {
  readonly retry: SaveRetry
  /** An edit was made: the save runs after the delay, or at once when `immediate` or after a failure. */
  changed(immediate?: boolean): void
  /** Back at the front: a save the database refused is tried again now. */
  retryNow(): void
}

export function createAutosaveFlow(saver: SerialSaver<unknown>, saveState: Ref<SaveState>, delayMs: number): AutosaveFlow {
  // A failure is shown by the save line and arms the next try.
  const retrySave = () => void saver.run().catch(() => {})
  const retry = createSaveRetry(retrySave)
  return {
    retry,
    changed(immediate = false) {
      const failed = saveState.value === 'failed'
      if (failed) retry.cancel()
      saveState.value = 'unsaved'
      saver.schedule(immediate || failed ? 0 : delayMs)
    },
    retryNow() {
      if (saveState.value !== 'failed') return
      retry.cancel()
      retrySave()
    },
  }
}
