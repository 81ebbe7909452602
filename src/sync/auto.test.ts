import { describe, expect, it } from 'vitest'
import { AUTO_SYNC, decideAutoSync, type AutoSyncInput, type AutoTrigger } from './auto'

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0)
const S = 1000
const MIN = 60 * S
const base: AutoSyncInput = { signedIn: true, online: true, running: false, pending: 0, lastAttemptAt: null, now: NOW }
const ago = (ms: number) => ({ lastAttemptAt: NOW - ms })
const ALL: AutoTrigger[] = ['start', 'online', 'resume', 'timer', 'change']

describe('decideAutoSync', () => {
  it('has the constants of the policy', () => {
    expect(AUTO_SYNC).toEqual({ minGapMs: 30000, idleGapMs: 300000, idleTimerGapMs: 1800000, changeDelayMs: 5000, timerMs: 300000 })
  })

  describe.each(ALL)('row 1, trigger %s: no run when signed out, offline or running', (trigger) => {
    it.each([
      ['signed out', { signedIn: false }],
      ['offline', { online: false }],
      ['a run under way', { running: true }],
      ['signed out with work pending', { signedIn: false, pending: 3 }],
    ])('%s', (_name, over) => {
      expect(decideAutoSync(trigger, { ...base, ...over })).toEqual({ run: false })
    })
  })

  it.each([
    [0, 30000],
    [12 * S, 18000],
    [17 * S, 13000],
    [29999, 1],
  ])('row 2: "change" %i ms after the last attempt retries after the rest of the gap (%i ms)', (elapsed, retry) => {
    expect(decideAutoSync('change', { ...base, ...ago(elapsed), pending: 1 })).toEqual({ run: false, retryInMs: retry })
  })

  it('row 2: a clock set back does not push the retry beyond one gap', () => {
    expect(decideAutoSync('change', { ...base, lastAttemptAt: NOW + 10 * MIN })).toEqual({ run: false, retryInMs: 30000 })
  })

  it.each(['start', 'online', 'resume', 'timer'] as const)('row 3: "%s" within the gap does not run, even with work pending', (trigger) => {
    expect(decideAutoSync(trigger, { ...base, ...ago(29 * S), pending: 5 })).toEqual({ run: false })
  })

  it.each([
    ['30 s after', ago(30 * S)],
    ['with no attempt yet', {}],
  ])('row 4: "change" %s runs with nothing pending', (_name, over) => {
    expect(decideAutoSync('change', { ...base, ...over })).toEqual({ run: true })
  })

  it.each(['start', 'online', 'resume', 'timer'] as const)('row 5: "%s" runs 30 s after the last attempt when work is pending', (trigger) => {
    expect(decideAutoSync(trigger, { ...base, ...ago(30 * S), pending: 1 })).toEqual({ run: true })
  })

  it.each([
    [10 * MIN, false],
    [30 * MIN - 1, false],
    [30 * MIN, true],
    [31 * MIN, true],
  ])('row 6: "timer" with nothing pending %i ms after the last attempt: run %s', (elapsed, run) => {
    expect(decideAutoSync('timer', { ...base, ...ago(elapsed) })).toEqual({ run })
  })

  describe.each(['start', 'online', 'resume'] as const)('row 7, trigger %s with nothing pending', (trigger) => {
    it.each([
      [3 * MIN, false],
      [5 * MIN - 1, false],
      [5 * MIN, true],
      [Infinity, true],
    ])('%i ms after the last attempt: run %s', (elapsed, run) => {
      const over = elapsed === Infinity ? { lastAttemptAt: null } : ago(elapsed)
      expect(decideAutoSync(trigger, { ...base, ...over })).toEqual({ run })
    })
  })

  it('a "resume" 3 minutes after the last attempt runs when one photo is queued', () => {
    expect(decideAutoSync('resume', { ...base, ...ago(3 * MIN), pending: 1 })).toEqual({ run: true })
  })

  describe.each(ALL)('after "Parar", trigger %s', (trigger) => {
    it.each([
      [0, false],
      [5 * MIN - 1, false],
      [5 * MIN, true],
    ])('%i ms after the stop, with work pending and the last attempt long ago: run %s', (sinceStop, run) => {
      const input = { ...base, ...ago(60 * MIN), pending: 4, stoppedAt: NOW - sinceStop }
      expect(decideAutoSync(trigger, input)).toEqual({ run })
    })
  })
})
