export const LONG_PRESS_MS = 650

/**
 * A finger held still on the map: `start` with the touched point arms the timer (a running one
 * is cancelled first), anything that is not a held finger `cancel`s it, and `onPress` receives
 * the point once the time runs out.
 */
export function createLongPress<P>(onPress: (point: P) => void, delayMs = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  /** A touch start: only one finger arms the timer, more fingers are a gesture. */
  function start(point: P, fingers: number): void {
    cancel()
    if (fingers !== 1) return
    timer = setTimeout(() => {
      timer = null
      onPress(point)
    }, delayMs)
  }

  return { start, cancel, pending: () => timer !== null }
}

export type LongPress<P> = ReturnType<typeof createLongPress<P>>
