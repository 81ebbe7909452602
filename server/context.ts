import type { FeedSource } from './feed'
import type { PhotoStore } from './files'
import type { Store } from './store'
import type { Clock } from './time'

export interface ThrottleOptions {
  /** Failed sign-ins allowed per e-mail and per address within the window. */
  maxFailures: number
  windowMs: number
}

export const DEFAULT_THROTTLE: ThrottleOptions = { maxFailures: 5, windowMs: 60_000 }

/** What every route handler works with. */
export interface ServerContext {
  store: Store
  files: PhotoStore
  clock: Clock
  pageSize: number
  throttle: ThrottleOptions
  feed: FeedSource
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
