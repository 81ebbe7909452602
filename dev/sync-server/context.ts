import type { ServerDb } from './schema'
import type { FailureThrottle } from './throttle'

/** What every route handler works with. */
export interface ServerContext {
  db: ServerDb
  /** Milliseconds since the epoch. */
  clock: () => number
  pageSize: number
  throttle: FailureThrottle
}

/** The signed-in device making a request. */
export interface Caller {
  userId: number
  organizationId: number
  deviceId: number
  name: string
  email: string
}

/** The user object of the registration and bootstrap answers. */
export function userJson(caller: Pick<Caller, 'userId' | 'organizationId' | 'name' | 'email'>) {
  return { id: caller.userId, name: caller.name, email: caller.email, organization_id: caller.organizationId }
}
