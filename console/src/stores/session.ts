import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import { consoleApi } from '../api/instance'
import type { ConsoleUser, Project, SessionAnswer } from '../api/types'

export type SessionState = 'unknown' | 'signedOut' | 'signedIn'

/** Who is signed in to the console and which projects they may review. */
export const useSessionStore = defineStore('session', () => {
  const state = ref<SessionState>('unknown')
  const user = ref<ConsoleUser | null>(null)
  const projects = ref<Project[]>([])
  const expiresAt = ref<string | null>(null)
  /** Why the last session ended under the user, shown on the sign-in screen. */
  const endedMessage = ref<string | null>(null)

  const isAdmin = computed(() => user.value?.admin === true)

  function take(answer: SessionAnswer): void {
    user.value = answer.user
    projects.value = answer.projects
    expiresAt.value = answer.expires_at
    state.value = 'signedIn'
    endedMessage.value = null
  }

  /** Finds out whether the cookie still opens a session (at start, or after a reload). */
  async function restore(): Promise<void> {
    try {
      take(await consoleApi().session())
    } catch {
      clear(null)
    }
  }

  async function signIn(email: string, password: string): Promise<void> {
    take(await consoleApi().signIn(email, password))
  }

  async function signOut(): Promise<void> {
    try {
      await consoleApi().signOut()
    } finally {
      clear(null)
    }
  }

  /** The server ended the session (idle, expired, revoked). */
  function ended(message: string | null): void {
    clear(message)
  }

  function clear(message: string | null): void {
    user.value = null
    projects.value = []
    expiresAt.value = null
    state.value = 'signedOut'
    endedMessage.value = message
    consoleApi().setCsrfToken(null)
  }

  function project(id: number): Project | undefined {
    return projects.value.find((p) => p.id === id)
  }

  return { state, user, projects, expiresAt, endedMessage, isAdmin, restore, signIn, signOut, ended, project }
})
