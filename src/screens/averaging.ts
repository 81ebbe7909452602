import { shallowRef, type ShallowRef } from 'vue'
import type { PositionSample } from '@/field'

/** Longest wait for the fixes of one averaged position. */
export const AVERAGING_LIMIT_MS = 30000

export interface Averaging {
  /** The fixes collected so far; null while not averaging. */
  readonly collected: ShallowRef<readonly PositionSample[] | null>
  /** Starts collecting with the next fix; the time limit starts now. */
  start(): void
  /** Hands over a fix; collected only while averaging. Finishes once enough have come. */
  add(fix: PositionSample): void
  /** Stops collecting and hands the fixes collected to `onFinish`. */
  finish(): void
  /** Stops without finishing (the screen is gone). */
  stop(): void
}

/**
 * Collects fixes for one averaged position until `required()` have come or the time limit runs
 * out, whichever is first. Every fix counts, whatever its accuracy.
 */
export function createAveraging(
  required: () => number,
  onFinish: (fixes: readonly PositionSample[]) => void,
  limitMs = AVERAGING_LIMIT_MS,
): Averaging {
  const collected = shallowRef<readonly PositionSample[] | null>(null)
  let timer: ReturnType<typeof setTimeout> | null = null

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function finish(): void {
    clearTimer()
    const fixes = collected.value ?? []
    collected.value = null
    onFinish(fixes)
  }

  return {
    collected,
    start() {
      clearTimer()
      collected.value = []
      timer = setTimeout(finish, limitMs)
    },
    add(fix) {
      if (collected.value === null) return
      collected.value = [...collected.value, { lat: fix.lat, lon: fix.lon, accuracy: fix.accuracy }]
      if (collected.value.length >= required()) finish()
    },
    finish,
    stop() {
      clearTimer()
      collected.value = null
    },
  }
}
