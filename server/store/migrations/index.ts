import initial from './001_initial'
import consoleStep from './002_console'
import estimates from './003_estimates'

/** The schema's steps, numbered from 1; a step once released never changes, a change is a new step. */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  { version: 1, name: 'initial', sql: initial },
  { version: 2, name: 'console', sql: consoleStep },
  { version: 3, name: 'estimates', sql: estimates },
]
