// The server address the sign-in form offers when none is stored. A build
// sets it with VITE_QUELVO_SERVER_URL; without it, development points at the
// local sync server on this computer.
const LOCAL_SYNC_SERVER_URL = 'http://127.0.0.1:8787'

const env = (import.meta as { env?: Record<string, string | undefined> }).env

export const DEFAULT_SERVER_URL: string = env?.VITE_QUELVO_SERVER_URL || LOCAL_SYNC_SERVER_URL

/** The example in the invalid-address message. */
export const EXAMPLE_SERVER_URL = 'https://quelvo.example.org'
