import { describe, expect, it, vi } from 'vitest'
import { createNativeConnectivity, createBrowserConnectivity } from './connectivity'
import { createNativeLifecycle } from './lifecycle'
import { unsubscribeLater } from './listeners'

function deferredHandle() {
  const remove = vi.fn()
  let resolve: () => void = () => {}
  const handle = new Promise<{ remove: () => void }>((r) => {
    resolve = () => r({ remove })
  })
  return { handle, remove, resolve }
}

describe('plugin listeners', () => {
  it('removes a listener unsubscribed before its registration resolved, once it resolves', async () => {
    const { handle, remove, resolve } = deferredHandle()
    const unsubscribe = unsubscribeLater(handle)
    unsubscribe()
    unsubscribe()
    expect(remove).not.toHaveBeenCalled()
    resolve()
    await handle
    await Promise.resolve()
    expect(remove).toHaveBeenCalledTimes(1)
  })

  it('hands app state changes on as active or not, and resumes as they come', () => {
    const listeners: Record<string, (arg?: unknown) => void> = {}
    const app = {
      getInfo: async () => ({ version: '1.4.0' }),
      addListener: vi.fn(async (event: string, listener: (arg?: unknown) => void) => {
        listeners[event] = listener
        return { remove: () => {} }
      }),
    }
    const lifecycle = createNativeLifecycle(app)
    const active = vi.fn()
    const resumed = vi.fn()
    lifecycle.onActiveChange(active)
    lifecycle.onResume(resumed)
    listeners.appStateChange({ isActive: false })
    listeners.appStateChange({ isActive: true })
    listeners.resume()
    expect(active.mock.calls).toEqual([[false], [true]])
    expect(resumed).toHaveBeenCalledTimes(1)
  })

  it('hands network changes on as online or not', () => {
    let listener: (s: { connected: boolean }) => void = () => {}
    const network = {
      getStatus: async () => ({ connected: true }),
      addListener: vi.fn(async (_e: string, l: typeof listener) => {
        listener = l
        return { remove: () => {} }
      }),
    }
    const changes = vi.fn()
    createNativeConnectivity(network).onChange(changes)
    listener({ connected: false })
    expect(changes).toHaveBeenCalledWith(false)
  })

  it('reads the browser state afresh on each online and offline event', () => {
    const target = new EventTarget()
    const win = Object.assign(target, { navigator: { onLine: true } })
    const changes = vi.fn()
    const stop = createBrowserConnectivity(win).onChange(changes)
    win.navigator.onLine = false
    target.dispatchEvent(new Event('offline'))
    win.navigator.onLine = true
    target.dispatchEvent(new Event('online'))
    stop()
    target.dispatchEvent(new Event('offline'))
    expect(changes.mock.calls).toEqual([[false], [true]])
  })
})
