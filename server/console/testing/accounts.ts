// Accounts for the console's tests: a coordinator, an admin or a fieldworker of a project.
import { randomUUID } from 'node:crypto'
import { addMembership, addUser } from '../../auth/accounts'
import type { Store } from '../../store'

export type ConsoleRole = 'coordinator' | 'admin' | 'fieldworker'

export interface ConsoleAccount {
  userId: number
  email: string
  password: string
  name: string
}

/** A new account with a random password; an admin is one of the organisation, the others members of the project. */
export async function addConsoleAccount(
  store: Store,
  o: { organizationId: number; projectId?: number; role: ConsoleRole; name?: string; clock?: () => number },
): Promise<ConsoleAccount> {
  const clock = o.clock ?? Date.now
  const email = `${o.role}-${randomUUID().slice(0, 8)}@quelvo.test`
  const password = `pw-${randomUUID()}`
  const name = o.name ?? (o.role === 'admin' ? 'Administradora' : o.role === 'coordinator' ? 'Coordenadora' : 'Técnico')
  const userId = await addUser(store, clock, { organizationId: o.organizationId, email, name, password, admin: o.role === 'admin' })
  if (o.projectId !== undefined && o.role !== 'admin') await addMembership(store, clock, userId, o.projectId, o.role)
  return { userId, email, password, name }
}
