import type { LocalDb } from '@/db'
import { AUTH_TOKEN_KEY, credentials } from '@/platform'

// The bearer token lives only in the platform's protected credential storage,
// never in the settings table.

/** The stored bearer token; null when none (or an empty one) is stored. */
export async function readToken(): Promise<string | null> {
  const token = await credentials.get(AUTH_TOKEN_KEY)
  return token ? token : null
}

export async function storeToken(token: string): Promise<void> {
  await credentials.set(AUTH_TOKEN_KEY, token)
}

/**
 * Signs out: deletes the token and nothing else. The server address, the
 * user, the device id and every queued visit and photo stay for the next
 * sign-in. The handle is taken for symmetry with the other operations.
 */
export async function dropToken(_db?: LocalDb): Promise<void> {
  await credentials.remove(AUTH_TOKEN_KEY)
}
