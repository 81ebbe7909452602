import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSerialSaver } from './autosave'

/** A task whose runs the test ends by hand, counting how many run at once. */
function gatedTask() {
  const gates: Array<() => void> = []
  const stats = { started: 0, running: 0, maxRunning: 0 }
  const task = () =>
    new Promise<number>((resolve) => {
      stats.started += 1
      stats.running += 1
      stats.maxRunning = Math.max(stats.maxRunning, stats.running)
      const n = stats.started
      gates.push(() => {
        stats.running -= 1
        resolve(n)
      })
    })
  return { task, stats, release: () => gates.shift()?.() }
}

describe('createSerialSaver', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs once per pause however often it is scheduled', async () => {
    const { task, stats, release } = gatedTask()
    const saver = createSerialSaver(task, { delayMs: 500 })
    for (let i = 0; i < 5; i++) {
      saver.schedule()
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(stats.started).toBe(0)
    await vi.advanceTimersByTimeAsync(300)
    expect(stats.started).toBe(1)
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(saver.busy).toBe(false)
  })

  it('never starts a second run while one is in flight', async () => {
    const { task, stats, release } = gatedTask()
    const saver = createSerialSaver(task, { delayMs: 500 })
    saver.schedule()
    await vi.advanceTimersByTimeAsync(500)
    expect(saver.busy).toBe(true)
    // A change during the save arms the timer again; it ends while the save still runs.
    saver.schedule()
    await vi.advanceTimersByTimeAsync(500)
    const direct = saver.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(stats).toMatchObject({ started: 1, running: 1 })
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(stats.started).toBe(2)
    release()
    await vi.advanceTimersByTimeAsync(0)
    release()
    expect(await direct).toBeGreaterThan(1)
    expect(stats.maxRunning).toBe(1)
  })

  it('flushes a pending save at once and waits for a follow-up it arms', async () => {
    let runs = 0
    let saver: ReturnType<typeof createSerialSaver<void>>
    const task = async () => {
      runs += 1
      // The first run finds changes made meanwhile and arms another.
      if (runs === 1) saver.schedule()
    }
    saver = createSerialSaver(task, { delayMs: 500 })
    saver.schedule()
    await saver.flush()
    expect(runs).toBe(2)
    expect(saver.pending).toBe(false)
    expect(saver.busy).toBe(false)
  })

  it('reports the failure of a timed run and keeps working', async () => {
    const errors: unknown[] = []
    let fail = true
    const saver = createSerialSaver(
      async () => {
        if (fail) throw new Error('disco cheio')
        return 'ok'
      },
      { delayMs: 100, onTimerError: (e) => errors.push(e) },
    )
    saver.schedule()
    await vi.advanceTimersByTimeAsync(100)
    expect(errors).toEqual([new Error('disco cheio')])
    fail = false
    expect(await saver.run()).toBe('ok')
  })

  it('drops the delay when disposed', async () => {
    const task = vi.fn(async () => {})
    const saver = createSerialSaver(task, { delayMs: 100 })
    saver.schedule()
    saver.dispose()
    saver.schedule()
    await vi.advanceTimersByTimeAsync(1000)
    expect(task).not.toHaveBeenCalled()
  })
})
