import { HttpError } from '../errors'
import type { Queryable } from '../store'

// Who sees what in the console: a coordinator the projects where the
// membership says coordinator, an organisation's admin every project of it.

export interface ConsoleMeasure {
  id: number
  code: string
  name: string
  protocol_version_id: number
  /** How many visits a site is expected to have each week: the measure setting `visits_per_week`, 1 without it. */
  visits_per_week: number
}

export interface ConsoleProject {
  id: number
  code: string
  name: string
  timezone: string
  role: 'coordinator' | 'admin'
  measures: ConsoleMeasure[]
}

export const NO_PROJECT = 'Esta conta não coordena este projeto.'

/** The measure setting that says how often each site is expected to be visited. */
export const VISITS_PER_WEEK_SETTING = 'visits_per_week'

export function visitsPerWeek(settings: unknown): number {
  const value = settings && typeof settings === 'object' ? (settings as Record<string, unknown>)[VISITS_PER_WEEK_SETTING] : undefined
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 14 ? value : 1
}

export async function consoleProjects(db: Queryable, who: { userId: number; organizationId: number; admin: boolean }): Promise<ConsoleProject[]> {
  const projects = await db.query<{ id: number; code: string; name: string; timezone: string }>(
    who.admin
      ? `SELECT id, code, name, timezone FROM projects WHERE organization_id = $2 AND $1::int IS NOT NULL ORDER BY name, id`
      : `SELECT p.id, p.code, p.name, p.timezone FROM projects p JOIN memberships m ON m.project_id = p.id
          WHERE m.user_id = $1 AND m.role = 'coordinator' AND p.organization_id = $2 ORDER BY p.name, p.id`,
    [who.userId, who.organizationId],
  )
  if (projects.length === 0) return []
  const measures = await db.query<{ id: number; project_id: number; code: string; name: string; protocol_version_id: number; settings: unknown }>(
    'SELECT id, project_id, code, name, protocol_version_id, settings FROM measures WHERE project_id = ANY($1::int[]) AND active ORDER BY name, id',
    [projects.map((p) => p.id)],
  )
  return projects.map((p) => ({
    ...p,
    role: who.admin ? 'admin' : 'coordinator',
    measures: measures
      .filter((m) => m.project_id === p.id)
      .map((m) => ({ id: m.id, code: m.code, name: m.name, protocol_version_id: m.protocol_version_id, visits_per_week: visitsPerWeek(m.settings) })),
  }))
}

/** The project if the person may see it; 403 otherwise (an unknown project too, so ids tell nothing). */
export function requireProject(user: { projects: ConsoleProject[] }, projectId: number): ConsoleProject {
  const project = user.projects.find((p) => p.id === projectId)
  if (!project) throw new HttpError(403, NO_PROJECT)
  return project
}
