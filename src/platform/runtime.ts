import { Capacitor } from '@capacitor/core'

let nativeOverride: boolean | null = null

/** True on the phone; false in development mode in a browser or in Node tests. */
export function isNativePlatform(): boolean {
  return nativeOverride ?? Capacitor.isNativePlatform()
}

/** Tests switch the run mode here; `null` restores the platform's own answer. */
export function setNativePlatformForTests(value: boolean | null): void {
  nativeOverride = value
}
