/** The editing state shown under a form. */
export type SaveState = 'saved' | 'saving' | 'unsaved' | 'invalid'

/** The save line of both editing screens while a change is not yet stored; null once it is. */
export function pendingSaveText(state: SaveState): string | null {
  switch (state) {
    case 'saving':
      return 'A gravar…'
    case 'unsaved':
      return 'Alterações por gravar…'
    case 'invalid':
      return 'Não gravado: corrija o que está assinalado.'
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

function noop(): void {}
