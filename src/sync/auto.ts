import type { SyncStatus } from './status'

/** The constants of the automatic policy, in milliseconds. */
export const AUTO_SYNC = {
  /** No automatic run sooner than this after the start of the last attempt. */
  minGapMs: 30000,
  /** Nothing pending: a start, online or resume trigger runs only after this gap. */
  idleGapMs: 300000,
  /** Nothing pending: the periodic trigger runs only after this gap. */
  idleTimerGapMs: 1800000,
  /** Default delay of `soon`. */
  changeDelayMs: 5000,
  /** Period of the periodic trigger. */
  timerMs: 300000,
} as const

export type AutoTrigger = 'start' | 'online' | 'resume' | 'timer' | 'change'

export interface AutoSyncInput {
  signedIn: boolean
  online: boolean
  running: boolean
  /** Pending visits plus pending photos; 0 without a status. */
  pending: number
  /** Start of the last attempt, ms since the epoch; null when none in this app lifetime. */
  lastAttemptAt: number | null
  now: number
  /** When the user last stopped a run with "Parar", ms since the epoch; none when not. */
  stoppedAt?: number | null
}

export interface AutoSyncDecision {
  run: boolean
  /** For a "change" too soon after the last attempt: when to ask again. */
  retryInMs?: number
}

/**
 * Conservative with the network, eager with unsent work: with something
 * pending any trigger runs once the minimum gap has passed; with nothing
 * pending only after the idle gaps.
 */
export function decideAutoSync(trigger: AutoTrigger, input: AutoSyncInput): AutoSyncDecision {
  if (!input.signedIn || !input.online || input.running) return { run: false }
  // The user stopped a run: no automatic one starts again for a while, whatever waits.
  if (input.stoppedAt != null && input.now - input.stoppedAt < AUTO_SYNC.idleGapMs) return { run: false }
  const elapsed = input.lastAttemptAt === null ? Infinity : input.now - input.lastAttemptAt
  if (elapsed < AUTO_SYNC.minGapMs) {
    if (trigger !== 'change') return { run: false }
    // A clock set back must not push the retry beyond one gap.
    return { run: false, retryInMs: Math.min(AUTO_SYNC.minGapMs, AUTO_SYNC.minGapMs - elapsed) }
  }
  if (trigger === 'change') return { run: true }
  if (input.pending > 0) return { run: true }
  if (trigger === 'timer') return { run: elapsed >= AUTO_SYNC.idleTimerGapMs }
  return { run: elapsed >= AUTO_SYNC.idleGapMs }
}

/**
 * What a run could send now, for `AutoSyncInput.pending`. Blocked and refused
 * photos are not in `pendingPhotos`, and visits refused with issues wait for
 * the user's change: no run can send them until the user acts.
 */
export function sendablePending(status: Pick<SyncStatus, 'pendingVisits' | 'pendingPhotos'> & Partial<Pick<SyncStatus, 'waitingVisits'>> | null): number {
  return status ? Math.max(0, status.pendingVisits - (status.waitingVisits ?? 0)) + status.pendingPhotos : 0
}
