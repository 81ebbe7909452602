import type { Page } from '@playwright/test'

/** A reading as the platform layer's geolocation service hands it to the app. */
export interface ScriptedPosition {
  t: number
  lat: number
  lon: number
  accuracy: number | null
  speed?: number | null
  course?: number | null
}

interface ScriptHooks {
  started: number
  active: () => number
  emit: (position: ScriptedPosition) => void
  fail: (message: string) => void
  setHidden: (hidden: boolean) => void
}

declare global {
  interface Window {
    __positionScript?: ScriptHooks
  }
}

/**
 * Puts a scripted geolocation service (and, with `visibility`, scripted visibility events) in
 * place through the platform layer of the running app, the same module instance the screens
 * use. Call it on a loaded page before navigating in-app to the screen under test.
 */
export async function installPositionScript(page: Page, options: { visibility?: boolean } = {}): Promise<void> {
  await page.evaluate(async ({ withVisibility }) => {
    const url = '/src/platform/index.ts'
    const platform = await import(/* @vite-ignore */ url)
    const callbacks = new Set<(position: unknown, error: unknown) => void>()
    const hiddenListeners = new Set<(hidden: boolean) => void>()
    let hidden = false
    const hooks = {
      started: 0,
      active: () => callbacks.size,
      emit(position: ScriptedPosition) {
        const full = { altitude: null, speed: null, course: null, ...position }
        for (const callback of [...callbacks]) callback(full, null)
      },
      fail(message: string) {
        for (const callback of [...callbacks]) callback(null, { code: 'unavailable', message })
      },
      setHidden(next: boolean) {
        hidden = next
        for (const listener of [...hiddenListeners]) listener(next)
      },
    }
    platform.replacePlatformService('geolocation', {
      requestPermission: async () => 'prompt',
      watch: async (_options: unknown, callback: (position: unknown, error: unknown) => void) => {
        hooks.started += 1
        callbacks.add(callback)
        return () => callbacks.delete(callback)
      },
    })
    if (withVisibility) {
      platform.replacePlatformService('visibility', {
        isHidden: () => hidden,
        onChange(listener: (hidden: boolean) => void) {
          hiddenListeners.add(listener)
          return () => hiddenListeners.delete(listener)
        },
      })
    }
    window.__positionScript = hooks
  }, { withVisibility: options.visibility ?? false })
}

export async function emitPositions(page: Page, positions: ScriptedPosition[]): Promise<void> {
  await page.evaluate((list) => {
    const hooks = window.__positionScript
    if (!hooks) throw new Error('position script not installed')
    for (const position of list) hooks.emit(position)
  }, positions)
}

/** The watch reports an error, as the phone does when it loses the satellites. */
export async function emitPositionError(page: Page, message: string): Promise<void> {
  await page.evaluate((text) => window.__positionScript!.fail(text), message)
}

export async function setScriptedHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => window.__positionScript!.setHidden(value), hidden)
}

/** How many watches the app started on the scripted service, and how many still run. */
export async function scriptedWatches(page: Page): Promise<{ started: number; active: number }> {
  return page.evaluate(() => {
    const hooks = window.__positionScript!
    return { started: hooks.started, active: hooks.active() }
  })
}
