import { definePlatformService, platformService } from './registry'

export type OrientationPermission = 'granted' | 'denied' | 'not-required'

/** Device orientation events: no plugin, but behind this layer so tests can feed headings. */
export interface OrientationService {
  /** Asks where the platform wants permission for orientation events; a failed question is "denied". */
  requestPermission(): Promise<OrientationPermission>
  /** The platform offers the absolute orientation event. */
  hasAbsoluteEvent(): boolean
  /** The platform offers the plain orientation event. */
  hasOrientationEvent(): boolean
  /** Rotation about the vertical axis (counter-clockwise degrees) of each absolute event that carries one. */
  onAbsoluteRotation(listener: (alpha: number) => void): () => void
  /** Ready compass headings (clockwise from north) that some platforms attach to plain orientation events. */
  onCompassHeading(listener: (heading: number) => void): () => void
}

/** What the browser service needs of `window`. */
export interface OrientationWindow {
  addEventListener(type: string, listener: (event: Event) => void): void
  removeEventListener(type: string, listener: (event: Event) => void): void
  DeviceOrientationEvent?: { requestPermission?: () => Promise<string> }
}

export function createBrowserOrientation(
  win: OrientationWindow | undefined = globalThis.window as OrientationWindow | undefined,
): OrientationService {
  function subscribe(type: string, pick: (event: Event) => number | null, listener: (value: number) => void) {
    if (!win) return () => {}
    const handler = (event: Event) => {
      const value = pick(event)
      if (value !== null) listener(value)
    }
    win.addEventListener(type, handler)
    return () => win.removeEventListener(type, handler)
  }

  return {
    async requestPermission() {
      const ask = win?.DeviceOrientationEvent?.requestPermission
      if (typeof ask !== 'function') return 'not-required'
      try {
        return (await ask.call(win!.DeviceOrientationEvent)) === 'granted' ? 'granted' : 'denied'
      } catch {
        return 'denied'
      }
    },
    hasAbsoluteEvent: () => !!win && 'ondeviceorientationabsolute' in win,
    hasOrientationEvent: () => !!win && ('ondeviceorientation' in win || !!win.DeviceOrientationEvent),
    onAbsoluteRotation: (listener) =>
      subscribe('deviceorientationabsolute', (e) => finite((e as DeviceOrientationEvent).alpha), listener),
    onCompassHeading: (listener) =>
      subscribe('deviceorientation', (e) => finite((e as { webkitCompassHeading?: unknown }).webkitCompassHeading), listener),
  }
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

const browserOrientation = () => createBrowserOrientation()
definePlatformService('orientation', browserOrientation, browserOrientation)

/** The orientation events in force (see `replacePlatformService('orientation', …)`). */
export const orientation: OrientationService = {
  requestPermission: () => platformService('orientation').requestPermission(),
  hasAbsoluteEvent: () => platformService('orientation').hasAbsoluteEvent(),
  hasOrientationEvent: () => platformService('orientation').hasOrientationEvent(),
  onAbsoluteRotation: (listener) => platformService('orientation').onAbsoluteRotation(listener),
  onCompassHeading: (listener) => platformService('orientation').onCompassHeading(listener),
}
