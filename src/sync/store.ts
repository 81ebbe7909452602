import { defineStore } from 'pinia'
import { onScopeDispose, ref } from 'vue'
import { getDatabase } from '@/db'
import { connectivity } from '@/platform'
import { AUTO_SYNC, decideAutoSync, sendablePending, type AutoTrigger } from './auto'
import { describeDevice } from './device'
import { errorText } from './errors'
import type { SyncProgress } from './progress'
import { runSync, type SyncReport } from './run'
import { signInToServer } from './signIn'
import { getSyncStatus, type SyncStatus } from './status'
import { dropToken } from './token'
import { makeTransport } from './transport'
import { installAutoTriggers } from './triggers'

/**
 * The one synchronisation state of the app: the running flag, the last
 * status and report, the message of a failed manual action, and the hooks
 * and timers that start runs by themselves.
 */
export const useSyncStore = defineStore('sync', () => {
  const running = ref(false)
  const status = ref<SyncStatus | null>(null)
  const report = ref<SyncReport | null>(null)
  const error = ref<string | null>(null)
  /** Start of the last run, ms since the epoch; memory only. */
  const lastAttemptAt = ref<number | null>(null)
  /** Stage and counts of the run under way; null between runs. */
  const progress = ref<SyncProgress | null>(null)
  /** "Parar" was pressed and the run has not ended yet. */
  const stopping = ref(false)
  /** When the user last stopped a run, ms since the epoch; holds back automatic runs for a while. */
  const stoppedAt = ref<number | null>(null)
  /** The last run of this app lifetime ended by "Parar" (not by success or failure). */
  const lastRunStopped = ref(false)
  let stopper: AbortController | null = null

  let changeTimer: ReturnType<typeof setTimeout> | null = null
  let autoInstalled = false
  let removeTriggers: (() => void) | null = null

  // The hooks live as long as the store: for the app that is its whole run;
  // a disposed store (tests, hot reload) leaves no listener or timer behind.
  onScopeDispose(() => {
    removeTriggers?.()
    removeTriggers = null
    if (changeTimer !== null) clearTimeout(changeTimer)
    changeTimer = null
  })

  /** Reads the status again; its failure reaches the caller. */
  async function refresh(): Promise<void> {
    status.value = await getSyncStatus(await getDatabase())
  }

  /** Signs in, then runs at once; false when the sign-in failed (the message is in `error`). */
  async function signIn(serverUrl: string, email: string, password: string): Promise<boolean> {
    error.value = null
    try {
      const db = await getDatabase()
      await signInToServer(db, makeTransport(), serverUrl, email, password, await describeDevice())
    } catch (e) {
      error.value = errorText(e)
      await refresh().catch(() => {})
      return false
    }
    await refresh().catch(() => {})
    await run()
    return true
  }

  async function signOut(): Promise<void> {
    await dropToken(await getDatabase())
    report.value = null
    await refresh()
  }

  /**
   * One run, unless one is under way. A manual run's failure is shown in
   * `error`; an automatic one's only in the status. A run stopped with
   * `stop` keeps its partial report, marked `stopped`.
   */
  async function run(options: { auto?: boolean } = {}): Promise<void> {
    if (running.value) return
    const manual = options.auto !== true
    // Set before the first wait, so that two triggers at once start one run.
    running.value = true
    lastAttemptAt.value = Date.now()
    // The hold that "Parar" put on automatic runs counts from the stop, whatever runs by hand meanwhile.
    if (manual) error.value = null
    const controller = new AbortController()
    stopper = controller
    progress.value = null
    try {
      report.value = await runSync(await getDatabase(), makeTransport(), undefined, {
        signal: controller.signal,
        onProgress: (p) => {
          if (stopper === controller) progress.value = p
        },
      })
      lastRunStopped.value = report.value.stopped === true
    } catch (e) {
      lastRunStopped.value = false
      if (manual) error.value = errorText(e)
    } finally {
      stopper = null
      progress.value = null
      stopping.value = false
      running.value = false
    }
    await refresh().catch(() => {})
  }

  /**
   * "Parar": the run ends before its next request (a photo upload in flight
   * is cut), and no automatic run starts for `idleGapMs` from now.
   */
  function stop(): void {
    if (!running.value || stopping.value || !stopper) return
    stopping.value = true
    stoppedAt.value = Date.now()
    stopper.abort()
  }

  /** Refreshes the status and lets the automatic policy decide. */
  async function auto(trigger: AutoTrigger): Promise<void> {
    try {
      await refresh()
    } catch {
      return
    }
    const online = await connectivity.isOnline().catch(() => false)
    const current = status.value
    const decision = decideAutoSync(trigger, {
      signedIn: current?.signedIn ?? false,
      online,
      running: running.value,
      pending: sendablePending(current),
      lastAttemptAt: lastAttemptAt.value,
      now: Date.now(),
      stoppedAt: stoppedAt.value,
    })
    if (decision.run) await run({ auto: true })
    else if (decision.retryInMs !== undefined) soon(decision.retryInMs)
  }

  /** (Re)arms the one "change" timer: a burst of calls ends in one trigger. */
  function soon(delayMs: number = AUTO_SYNC.changeDelayMs): void {
    if (changeTimer !== null) clearTimeout(changeTimer)
    changeTimer = setTimeout(() => {
      changeTimer = null
      void auto('change')
    }, delayMs)
  }

  /** Installs the event hooks once per app lifetime and fires "start". */
  function startAuto(): Promise<void> {
    if (autoInstalled) return Promise.resolve()
    autoInstalled = true
    removeTriggers = installAutoTriggers((trigger) => void auto(trigger))
    return auto('start')
  }

  return {
    running,
    status,
    report,
    error,
    lastAttemptAt,
    progress,
    stopping,
    stoppedAt,
    lastRunStopped,
    refresh,
    signIn,
    signOut,
    run,
    stop,
    auto,
    soon,
    startAuto,
  }
})
