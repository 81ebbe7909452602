import { Capacitor } from '@capacitor/core'

let nativeOverride: boolean | null = null
let phoneOverride: NativePlatform | null = null

export type NativePlatform = 'android' | 'ios'

/** True on the phone; false in development mode in a browser or in Node tests. */
export function isNativePlatform(): boolean {
  return nativeOverride ?? Capacitor.isNativePlatform()
}

/** Which phone the app runs on; null in development mode. */
export function nativePlatform(): NativePlatform | null {
  if (!isNativePlatform()) return null
  if (nativeOverride !== null) return phoneOverride ?? 'android'
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
}

/**
 * Tests switch the run mode here (`true` is an Android phone, 'ios' an iPhone); `null` restores
 * the platform's own answer.
 */
export function setNativePlatformForTests(value: boolean | NativePlatform | null): void {
  nativeOverride = value === null ? null : value !== false
  phoneOverride = typeof value === 'string' ? value : null
}
