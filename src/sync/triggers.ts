import { connectivity, lifecycle, visibility } from '@/platform'
import { AUTO_SYNC, type AutoTrigger } from './auto'

/**
 * Hooks the automatic policy to the phone's events: the network coming
 * back, the app shown again or resumed, and a periodic timer that fires
 * only while the app is visible. Yields the function that removes them.
 */
export function installAutoTriggers(fire: (trigger: AutoTrigger) => void, periodMs: number = AUTO_SYNC.timerMs): () => void {
  // The phone reports every change of connection, a switch from Wi-Fi to
  // mobile data too; only the way from offline to online is the network coming back.
  let wasOnline: boolean | null = null
  const removers = [
    connectivity.onChange((online) => {
      if (online && wasOnline !== true) fire('online')
      wasOnline = online
    }),
    visibility.onChange((hidden) => {
      if (!hidden) fire('resume')
    }),
    // Reported by the native shell only; the browser's visibility covers it there.
    lifecycle.onResume(() => fire('resume')),
  ]
  const timer = setInterval(() => {
    if (!visibility.isHidden()) fire('timer')
  }, periodMs)
  return () => {
    clearInterval(timer)
    for (const remove of removers) remove()
  }
}
