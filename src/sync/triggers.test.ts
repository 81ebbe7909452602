import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { replacePlatformService, restorePlatformServices } from '@/platform'
import type { AutoTrigger } from './auto'
import { installAutoTriggers } from './triggers'

// The phone's event sources, driven by the test.
let network: ((online: boolean) => void)[]
let shown: ((hidden: boolean) => void)[]
let resumed: (() => void)[]
let hidden: boolean
let removed: number

beforeEach(() => {
  network = []
  shown = []
  resumed = []
  hidden = false
  removed = 0
  const remover = () => void removed++
  replacePlatformService('connectivity', { isOnline: async () => true, onChange: (l) => (network.push(l), remover) })
  replacePlatformService('visibility', { isHidden: () => hidden, onChange: (l) => (shown.push(l), remover) })
  replacePlatformService('lifecycle', {
    getAppVersion: async () => 'dev',
    onResume: (l) => (resumed.push(l), remover),
    onActiveChange: () => () => {},
  })
})
afterEach(() => {
  vi.useRealTimers()
  restorePlatformServices()
})

describe('installAutoTriggers', () => {
  it.each([
    ['the network back after an outage', [false, true], 1],
    ['a switch of connection while connected', [true, true, true], 1],
    ['two outages', [true, false, true, false, true], 3],
    ['going offline only', [false, false], 0],
  ])('fires "online" once per way back: %s', (_name, changes, expected) => {
    const fired: AutoTrigger[] = []
    installAutoTriggers((t) => fired.push(t))
    for (const online of changes) network[0]!(online)
    expect(fired).toEqual(new Array(expected).fill('online'))
  })

  it('fires "resume" when the app is shown or resumed, and "timer" only while visible; removing stops all', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const fired: AutoTrigger[] = []
    const remove = installAutoTriggers((t) => fired.push(t), 1000)
    shown[0]!(true)
    shown[0]!(false)
    resumed[0]!()
    vi.advanceTimersByTime(1000)
    hidden = true
    vi.advanceTimersByTime(3000)
    expect(fired).toEqual(['resume', 'resume', 'timer'])
    remove()
    hidden = false
    vi.advanceTimersByTime(5000)
    expect(fired).toHaveLength(3)
    expect(removed).toBe(3)
  })
})
