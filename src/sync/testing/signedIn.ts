import { describeDevice } from '../device'
import { runSync } from '../run'
import { signInToServer } from '../signIn'
import { closePhone, openPhone, testTransport, type Phone } from './phone'
import type { TestServer } from './server'

/** Signs the phone in to the test server with its seeded account, as the sign-in form does. */
export async function signInPhone(phone: Phone, s: TestServer): Promise<void> {
  await signInToServer(phone.db, testTransport(), s.server.url, s.email, s.password, await describeDevice())
}

/** A fresh phone signed in to a fresh server and filled by its first run: where most sync tests start. */
export async function syncedPhone(startServer: () => Promise<TestServer>): Promise<{ phone: Phone; s: TestServer }> {
  const phone = await openPhone()
  try {
    const s = await startServer()
    await signInPhone(phone, s)
    await runSync(phone.db, testTransport())
    return { phone, s }
  } catch (error) {
    closePhone(phone)
    throw error
  }
}
