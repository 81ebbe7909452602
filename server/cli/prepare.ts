import { randomPassword, setPassword } from '../auth/accounts'
import { counterFeed } from '../feed'
import { DEMO_PROJECT_CODE, DEMO_PROJECT_NAME, isSeeded, seedDemo } from '../seed/demo'
import { seedTrialMeasure } from '../seed/trials'
import type { Store } from '../store'

export const NEW_PASSWORD_HINT = '`npm run server -- password <e-mail>` makes a new one.'

/**
 * The demonstration database of `npm run dev` and `seed demo`: seeds an empty
 * database, and gives the account the password from the environment when one
 * is set, or else, while it has none, a random one that is printed this once
 * (only its hash is kept). Yields the lines to print.
 */
export async function prepareDemo(store: Store, options: { email: string; password: string | null; trials: boolean }): Promise<string[]> {
  const lines: string[] = []
  if (!(await isSeeded(store))) {
    const s = await seedDemo(store, counterFeed, Date.now, { email: options.email, password: options.password, trials: options.trials })
    lines.push(`Seeded: project ${s.projectId} "${DEMO_PROJECT_NAME}", ${s.siteIds.length - 1} turbines, ${s.personIds.length} observers, 20 taxa.`)
    if (s.trial) lines.push(`Persistence trial measure ${s.trial.measureId} with ${s.trial.placementIds.length} carcasses placed.`)
  } else if (options.password) {
    await setPassword(store, Date.now, options.email, options.password)
  }
  const [user] = await store.query<{ password_hash: string | null }>('SELECT password_hash FROM users WHERE lower(email) = lower($1)', [
    options.email,
  ])
  if (!user) {
    lines.push(`No account ${options.email} in this database; set QUELVO_SERVER_EMAIL to an existing one.`)
  } else if (!user.password_hash) {
    const password = randomPassword()
    await setPassword(store, Date.now, options.email, password)
    lines.push(`Account ${options.email}, password ${password}`, `(shown only now, only its hash is stored; ${NEW_PASSWORD_HINT})`)
  } else if (options.password) {
    lines.push(`Sign in as ${options.email} with the password of QUELVO_SERVER_PASSWORD.`)
  } else {
    lines.push(`Sign in as ${options.email} with the password printed at the first start; ${NEW_PASSWORD_HINT}`)
  }
  return lines
}

/** Adds the persistence trial to the demonstration project of a seeded database. */
export async function addTrials(store: Store): Promise<string> {
  const [project] = await store.query<{ id: number }>('SELECT id FROM projects WHERE code = $1 ORDER BY id LIMIT 1', [DEMO_PROJECT_CODE])
  if (!project) throw new Error(`No project ${DEMO_PROJECT_CODE}: run "seed demo" first`)
  const [has] = await store.query("SELECT 1 FROM measures WHERE project_id = $1 AND code = 'PERS-CAD'", [project.id])
  if (has) return `The project ${DEMO_PROJECT_CODE} has the trial measure already.`
  const trial = await seedTrialMeasure(store, counterFeed, Date.now, project.id)
  return `Persistence trial measure ${trial.measureId} with ${trial.placementIds.length} carcasses placed.`
}

