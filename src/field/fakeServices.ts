// Stand-ins for the phone services that the field tools use, for tests: each records what was
// asked of it and lets the test deliver readings and events by hand.
import type {
  BackgroundGeolocationService,
  GeoCallback,
  GeoError,
  GeolocationService,
  GeoPosition,
  LifecycleService,
  LocationPermission,
  NotificationPermission,
  NotificationService,
  OrientationPermission,
  OrientationService,
  VisibilityService,
  WatchOptions,
} from '@/platform'

/** A platform reading at a time, with the given fields over defaults. */
export function geoPosition(fields: Partial<GeoPosition> & { t: number }): GeoPosition {
  return { lat: 38.7, lon: -9.1, accuracy: 5, altitude: null, speed: null, course: null, ...fields }
}

export class FakeWatches {
  readonly callbacks = new Set<GeoCallback>()
  started = 0
  stopped = 0

  add(callback: GeoCallback): () => void {
    this.started += 1
    this.callbacks.add(callback)
    return () => {
      if (this.callbacks.delete(callback)) this.stopped += 1
    }
  }

  get active(): number {
    return this.callbacks.size
  }

  emit(position: GeoPosition | null, error: GeoError | null = null): void {
    for (const callback of [...this.callbacks]) callback(position, error)
  }
}

export function fakeGeolocation(permission: LocationPermission | Error = 'granted') {
  const watches = new FakeWatches()
  const options: WatchOptions[] = []
  let permissionAsked = 0
  const service: GeolocationService = {
    async requestPermission() {
      permissionAsked += 1
      if (permission instanceof Error) throw permission
      return permission
    },
    async watch(watchOptions, callback) {
      options.push(watchOptions)
      return watches.add(callback)
    },
  }
  return {
    service,
    watches,
    options,
    get permissionAsked() {
      return permissionAsked
    },
  }
}

export function fakeBackgroundGeolocation() {
  const watches = new FakeWatches()
  const service: BackgroundGeolocationService = { watch: async (callback) => watches.add(callback) }
  return { service, watches }
}

export function fakeNotifications(answer: NotificationPermission | Error = 'granted') {
  let asked = 0
  const service: NotificationService = {
    async requestPermission() {
      asked += 1
      if (answer instanceof Error) throw answer
      return answer
    },
  }
  return {
    service,
    get asked() {
      return asked
    },
  }
}

export interface FakeOrientationSetup {
  permission?: OrientationPermission
  absolute?: boolean
  plain?: boolean
}

export function fakeOrientation(setup: FakeOrientationSetup = {}) {
  const rotations = new Set<(alpha: number) => void>()
  const headings = new Set<(heading: number) => void>()
  const service: OrientationService = {
    requestPermission: async () => setup.permission ?? 'not-required',
    hasAbsoluteEvent: () => setup.absolute ?? false,
    hasOrientationEvent: () => setup.plain ?? false,
    onAbsoluteRotation(listener) {
      rotations.add(listener)
      return () => rotations.delete(listener)
    },
    onCompassHeading(listener) {
      headings.add(listener)
      return () => headings.delete(listener)
    },
  }
  return {
    service,
    rotate: (alpha: number) => [...rotations].forEach((listener) => listener(alpha)),
    compassHeading: (heading: number) => [...headings].forEach((listener) => listener(heading)),
    get listeners() {
      return rotations.size + headings.size
    },
  }
}

export function fakeVisibility(initiallyHidden = false) {
  let hidden = initiallyHidden
  const listeners = new Set<(hidden: boolean) => void>()
  const service: VisibilityService = {
    isHidden: () => hidden,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    service,
    set(next: boolean) {
      hidden = next
      for (const listener of [...listeners]) listener(next)
    },
    get listeners() {
      return listeners.size
    },
  }
}

export function fakeLifecycle() {
  const listeners = new Set<(active: boolean) => void>()
  const service: LifecycleService = {
    getAppVersion: async () => 'test',
    onResume: () => () => {},
    onActiveChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  return {
    service,
    setActive: (active: boolean) => [...listeners].forEach((listener) => listener(active)),
    get listeners() {
      return listeners.size
    },
  }
}
