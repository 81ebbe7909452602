// The coordinator's and the operator's actions as `(store, ...args)`, the form `blockingCall` runs.
import { revokeDevice as revoke, setPassword as putPassword } from '../auth/accounts'
import { counterFeed } from '../feed'
import type { Store } from '../store'
import * as coordinator from '../visits/coordinator'

/**
 * Built anew for each call from the store alone, with the counter feed and the real time: a clock
 * or feed given to `startServer` does not reach these actions.
 */
const office = (store: Store): coordinator.Office => ({ store, feed: counterFeed, clock: Date.now })

export const validateVisit = (store: Store, visitId: string, note?: string) => coordinator.validateVisit(office(store), visitId, note)
export const returnVisit = (store: Store, visitId: string, note: string) => coordinator.returnVisit(office(store), visitId, note)
export const changeVisit = (store: Store, visitId: string, changes: Record<string, unknown>) =>
  coordinator.changeVisit(office(store), visitId, changes)
export const changeObservation = (store: Store, observationId: string, changes: Record<string, unknown>) =>
  coordinator.changeObservation(office(store), observationId, changes)
/**
 * Account actions take the store and clock directly, with no feed, so no office is built;
 * `Date.now` is passed as a function, to be read when needed.
 */
export const revokeDevice = (store: Store, deviceId: number) => revoke(store, Date.now, deviceId)
export const setPassword = (store: Store, email: string, password: string) => putPassword(store, Date.now, email, password)
