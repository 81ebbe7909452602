import { ConsoleApi } from './client'

let api: ConsoleApi | null = null

/** The console's API client, shared by the stores and the screens. */
export function consoleApi(): ConsoleApi {
  api ??= new ConsoleApi({ onSignedOut: () => signedOutListener?.() })
  return api
}

let signedOutListener: (() => void) | null = null

/** Who hears of a session that ended under the console (a 401 on any request). */
export function onSignedOut(listener: (() => void) | null): void {
  signedOutListener = listener
}

/** Tests bring a client of their own (another root, another fetch). */
export function setConsoleApi(next: ConsoleApi | null): void {
  api = next
}
