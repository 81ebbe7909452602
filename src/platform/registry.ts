import { isNativePlatform } from './runtime'
import type { BackgroundGeolocationService } from './backgroundGeolocation'
import type { CameraService } from './camera'
import type { ConnectivityService } from './connectivity'
import type { CredentialStore } from './credentials'
import type { DeviceService } from './device'
import type { DialogService } from './dialog'
import type { DigestService, RandomSource } from './digest'
import type { DocumentSaver } from './documents'
import type { FileStore } from './files'
import type { GeolocationService } from './geolocation'
import type { HttpClient } from './http'
import type { ImageDecoder } from './image'
import type { LifecycleService } from './lifecycle'
import type { MapFileService } from './mapFiles'
import type { NotificationService } from './notifications'
import type { OrientationService } from './orientation'
import type { ReminderService } from './reminders'
import type { ShareService } from './share'
import type { VisibilityService } from './visibility'

/** Every phone service the app reaches, by name. */
export interface PlatformServices {
  backgroundGeolocation: BackgroundGeolocationService
  camera: CameraService
  connectivity: ConnectivityService
  credentials: CredentialStore
  device: DeviceService
  dialog: DialogService
  digest: DigestService
  documents: DocumentSaver
  files: FileStore
  geolocation: GeolocationService
  http: HttpClient
  image: ImageDecoder
  lifecycle: LifecycleService
  mapFiles: MapFileService
  notifications: NotificationService
  orientation: OrientationService
  random: RandomSource
  reminders: ReminderService
  share: ShareService
  visibility: VisibilityService
}

export type PlatformServiceName = keyof PlatformServices

interface Defaults<T> {
  native: () => T
  dev: () => T
}

const defaults: { [K in PlatformServiceName]?: Defaults<PlatformServices[K]> } = {}
const built = new Map<string, unknown>()
const replaced: Partial<PlatformServices> = {}

/**
 * Puts `impl` in place of the named service until the returned function is
 * called (or `restorePlatformServices`). This is the one way tests fake a
 * phone service.
 */
export function replacePlatformService<K extends PlatformServiceName>(
  name: K,
  impl: PlatformServices[K],
): () => void {
  const had = Object.prototype.hasOwnProperty.call(replaced, name)
  const previous = replaced[name]
  replaced[name] = impl
  return () => {
    if (replaced[name] !== impl) return
    if (had) replaced[name] = previous
    else delete replaced[name]
  }
}

/** Drops every replacement: each service is the run mode's default again. */
export function restorePlatformServices(): void {
  for (const name of Object.keys(replaced) as PlatformServiceName[]) delete replaced[name]
}

/**
 * The service in force: a replacement if one is set, else the default of the
 * current run mode, built on first use. The mode is read on every call so a
 * test may switch it with `setNativePlatformForTests`.
 */
export function platformService<K extends PlatformServiceName>(name: K): PlatformServices[K] {
  const override = replaced[name]
  if (override) return override
  const entry = defaults[name]
  if (!entry) throw new Error(`Serviço da plataforma desconhecido: ${name}`)
  const mode = isNativePlatform() ? 'native' : 'dev'
  const key = `${name}:${mode}`
  if (!built.has(key)) built.set(key, entry[mode]())
  return built.get(key) as PlatformServices[K]
}

/** Each service module declares its two defaults here when it loads. */
export function definePlatformService<K extends PlatformServiceName>(
  name: K,
  native: () => PlatformServices[K],
  dev: () => PlatformServices[K],
): void {
  defaults[name] = { native, dev } as (typeof defaults)[K]
}
