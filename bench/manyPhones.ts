/*
 * Measures one server process under a crowd of simulated phones and, unless switched off, a single
 * client's first pull of a large season. Each run seeds a fresh database and photo folder, lets a
 * separate server process work on them, and removes them afterwards. In a crowd run the phones
 * sign in, record, send and pull in that order, through one shared transport that collects push
 * times and counts pulled rows. Crowd figures are reported only after the server has stopped and
 * the rows on both sides have been counted.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { counterFeed, insertSampleVisits, openStore, startServer, type SeedSummary, type Store } from '../server'
import { pullAll, signIn } from '../server/testing/api'
import { testDatabase } from '../server/testing/postgres'
import { spawnServer, type ServerProcess } from '../server/testing/serverProcess'
import type { SyncTransport } from '../src/sync'
import type { Crowd } from '../src/sync/testing/crowd'
import { createDiskFileStore } from './diskFileStore'
import { median, timeMs, type Benchmark, type BenchReport } from './report'
import { createSourceLoader, type SyncModules } from './syncLoad'

/**
 * With 50 phones this makes 1,000 visits, 3,000 observations and 1,000 photos of 1 MiB.
 */
const VISITS_PER_PHONE = 20
const OBSERVATIONS = 3
const PHOTO_BYTES = 1024 * 1024
const PUSH_P95_GOAL_MS = 1000
// The local sync server's first pull in its last benchmark run, before this server replaced it.
const LOCAL_SERVER_PULL_ROWS_PER_S = 42_000
const PULL_VISITS = 10_000
const PULL_REPETITIONS = 5

type Engine = 'postgres' | 'pglite'

// QUELVO_BENCH_PHONES (e.g. "5") runs smaller crowds while working on this benchmark.
const CROWDS = (process.env.QUELVO_BENCH_PHONES ?? '50,200').split(',').filter(Boolean).map(Number)
// QUELVO_BENCH_ENGINES (e.g. "postgres") runs the crowds on those engines only; QUELVO_BENCH_FIRST_PULL=off leaves out the first pull.
const ENGINES = (process.env.QUELVO_BENCH_ENGINES ?? 'postgres,pglite').split(',').filter(Boolean) as Engine[]
/**
 * Only the exact value 'off' skips it; unset or anything else keeps it.
 */
const FIRST_PULL = process.env.QUELVO_BENCH_FIRST_PULL !== 'off'

/**
 * Simulated phones (the app's own sync client, each on its own in-process
 * SQLite and its own photo folder) against one server process: each records
 * 20 visits × 3 carcasses with a 1 MB photo, all send at once, then all pull
 * at once. 50 phones on both engines with goals on PostgreSQL, then 200
 * phones reported without a goal, to show where one process bends.
 */
export const manyPhonesBench: Benchmark = {
  name: `many phones against one server process (${availableParallelism()} cores)`,
  async run(report) {
    const loader = await createSourceLoader()
    try {
      const crowdModule = (await loader.ssrLoadModule('/src/sync/testing/crowd.ts')) as typeof import('../src/sync/testing/crowd')
      const platform = (await loader.ssrLoadModule('/src/platform/index.ts')) as typeof import('../src/platform')
      // The crowd must share the sync layer's phone services: both come from one loader.
      const sync = (await loader.ssrLoadModule('/src/sync/index.ts')) as SyncModules['sync']
      const phoneModule = (await loader.ssrLoadModule('/src/sync/testing/phone.ts')) as SyncModules['phone']
      const kit = { sync, phone: phoneModule, crowd: crowdModule, platform }
      // Runs on PostgreSQL whichever engines the crowds are limited to.
      if (FIRST_PULL) await firstPullBench(report)
      for (const phones of CROWDS) {
        for (const engine of ENGINES) await crowdBench(report, kit, engine, phones)
      }
    } finally {
      await loader.close()
    }
  },
}

/**
 * The modules loaded at run time, handed on together because the imports at the top bring only
 * their types.
 */
interface Kit {
  sync: SyncModules['sync']
  phone: SyncModules['phone']
  crowd: typeof import('../src/sync/testing/crowd')
  platform: typeof import('../src/platform')
}

/**
 * What a run needs from its database: the environment for the server process, a way to read the
 * data directly, and the clean-up, which must wait until the server has stopped.
 */
interface Home {
  env: Record<string, string>
  store(): Promise<Store>
  dispose(): Promise<void>
}

/** A seeded database of the engine, with its photo folder, for a server process to run on. */
async function seededHome(engine: Engine, password: string): Promise<Home & { seed: SeedSummary }> {
  const root = await mkdtemp(join(tmpdir(), 'quelvo-bench-server-'))
  const filesDir = join(root, 'files')
  if (engine === 'postgres') {
    const db = await testDatabase()
    // Starting a server in this process is what seeds the database. It is closed again so that the
    // spawned process is the one being measured.
    const seeding = await startServer({ databaseUrl: db.url, filesDir, poolSize: 2, seed: { password } })
    await seeding.close()
    return {
      seed: seeding.seeded!,
      env: { DATABASE_URL: db.url, QUELVO_SERVER_FILES: filesDir, QUELVO_SERVER_PORT: '0' },
      // Opened without migrating, since the seeding server has already set this database up.
      store: () => openStore({ databaseUrl: db.url, poolSize: 2, migrate: false }),
      async dispose() {
        await db.drop()
        await rm(root, { recursive: true, force: true })
      },
    }
  }
  const dataDir = join(root, 'data')
  const seeding = await startServer({ dataDir, filesDir, seed: { password } })
  await seeding.close()
  return {
    seed: seeding.seeded!,
    env: { DATABASE_URL: '', QUELVO_SERVER_DATA: dataDir, QUELVO_SERVER_FILES: filesDir, QUELVO_SERVER_PORT: '0' },
    // The embedded engine is the server process's alone: read it once that process stopped.
    store: () => openStore({ dataDir, migrate: false }),
    dispose: () => rm(root, { recursive: true, force: true }),
  }
}

async function crowdBench(report: BenchReport, kit: Kit, engine: Engine, count: number): Promise<void> {
  const password = 'bench-password'
  const home = await seededHome(engine, password)
  const phoneRoot = await mkdtemp(join(tmpdir(), 'quelvo-bench-phones-'))
  // Both stay null until started, so the finally block stops only what exists.
  let server: ServerProcess | null = null
  let crowd: Crowd | null = null
  const label = `${count} phones on ${engine === 'postgres' ? 'PostgreSQL 15' : 'the embedded engine'}`
  try {
    server = await spawnServer(home.env)
    crowd = await kit.crowd.openCrowd(count, { files: (i) => createDiskFileStore(join(phoneRoot, String(i)), kit.platform.checkRelativePath) })
    const pushMs: number[] = []
    const pulled = { rows: 0 }
    // One transport serves all phones, so pushMs and pulled gather the whole crowd's figures.
    const transport = timedTransport(kit.phone.testTransport(), pushMs, pulled)
    const url = server.url
    await crowd.each(async (phone) => {
      await kit.sync.signInToServer(phone.db, transport, url, home.seed.email, password, await kit.sync.describeDevice())
      await kit.sync.runSync(phone.db, transport)
    })
    // Recorded in the field beforehand: not part of what is measured.
    for (const phone of crowd.phones) {
      await crowd.as(phone, async () => {
        for (let v = 0; v < VISITS_PER_PHONE; v++) {
          await kit.phone.recordFieldVisit(phone, { observations: OBSERVATIONS, photos: 1, photoSize: PHOTO_BYTES, siteIndex: v })
        }
      })
    }
    // Drops the pushes made before the timed part. The array is emptied in place because the
    // transport keeps a reference to it; a new array would stay empty.
    pushMs.length = 0
    const visits = count * VISITS_PER_PHONE
    let photos = 0
    const sendMs = await timeMs(async () => {
      await crowd!.each(async (phone) => {
        const pushed = await kit.sync.pushVisits(phone.db, transport)
        const uploaded = await kit.sync.uploadPhotos(phone.db, transport)
        // Each visit has one photo, so the same number, 20, is expected of visits and of uploads.
        // A phone that sent less would make the rate look better than it is.
        if (pushed.applied !== VISITS_PER_PHONE || uploaded.uploaded !== VISITS_PER_PHONE) {
          throw new Error(`phone ${phone.index}: ${pushed.applied} visits applied, ${uploaded.uploaded} photos uploaded`)
        }
        // Added after the awaits, with none inside the addition, so phones running at once cannot
        // overwrite each other's sum.
        photos += uploaded.uploaded
      })
    })
    // Cleared so that rows from the first sync after sign-in are not counted in the timed pull.
    pulled.rows = 0
    const pullMs = await timeMs(async () => {
      await crowd!.each((phone) => kit.sync.runSync(phone.db, transport))
    })
    const serverPushMs = serverTimes(server.output(), 'POST', '/api/v1/sync/push')
    // The server has to stop before the check below, which opens the embedded engine's data
    // directly. The null keeps the finally block from stopping it a second time.
    await server.stop()
    server = null
    await expectAllOnce(home, crowd, visits)

    // The time covers pushes and photo uploads together: 1,000 visits in 20,000 ms give 50
    // visits/s.
    report.add({ name: `${label}: ${visits} visits × ${OBSERVATIONS} with a 1 MB photo each, sent at once`, value: (visits / sendMs) * 1000, unit: 'visits/s' })
    report.add({ name: `${label}: photos stored`, value: (photos * PHOTO_BYTES) / 1024 / 1024 / (sendMs / 1000), unit: 'MB/s' })
    const p95 = percentile(pushMs, 0.95)
    // Only this combination is held to the goal. A p95 of 500 ms gives a ratio of 2, and one above
    // 1,000 ms falls below 1.
    const goal = engine === 'postgres' && count === 50
    report.add({
      name: `${label}: p95 push latency as the phones saw it (${pushMs.length} pushes; the server's own p95 ${Math.round(percentile(serverPushMs, 0.95))} ms)${goal ? ` (goal < ${PUSH_P95_GOAL_MS} ms)` : ''}`,
      value: p95,
      unit: 'ms',
      ...(goal ? { ratio: PUSH_P95_GOAL_MS / p95, goal: 1 } : {}),
    })
    report.add({ name: `${label}: ${pulled.rows} rows pulled by all phones at once`, value: (pulled.rows / pullMs) * 1000, unit: 'rows/s' })
  } finally {
    crowd?.close()
    // Still running here only if something failed earlier, so it is killed rather than asked to
    // finish.
    await server?.stop('SIGKILL')
    await home.dispose()
    await rm(phoneRoot, { recursive: true, force: true })
  }
}

/** Every visit, observation and photo arrived once; every phone holds every visit. */
async function expectAllOnce(home: Home, crowd: Crowd, visits: number): Promise<void> {
  const store = await home.store()
  try {
    const [n] = await store.query<{ v: number; o: number; a: number; f: number; c: number }>(
      `SELECT (SELECT count(*) FROM visits) AS v, (SELECT count(*) FROM observations) AS o,
              (SELECT count(*) FROM attachments WHERE upload_status = 'uploaded') AS a,
              (SELECT count(DISTINCT file_sha256) FROM attachments) AS f, (SELECT count(*) FROM push_conflicts) AS c`,
    )
    // The comparison is on JSON text, so the keys must stand in the order of the SELECT's columns
    // and the counts must arrive as numbers. For 50 phones it wants v 1000, o 3000, a 1000, f 1000
    // and c 0; f also proves that no two photos share their content.
    const want = { v: visits, o: visits * OBSERVATIONS, a: visits, f: visits, c: 0 }
    if (JSON.stringify(n) !== JSON.stringify(want)) throw new Error(`the server holds ${JSON.stringify(n)}, not ${JSON.stringify(want)}`)
  } finally {
    await store.close()
  }
  // Each phone must end with its own 20 visits and everyone else's, 1,000 in a crowd of 50.
  for (const phone of crowd.phones) {
    const [row] = phone.db.executor.query('SELECT count(*) AS n FROM visits') as { n: number }[]
    if (Number(row!.n) !== visits) throw new Error(`phone ${phone.index} holds ${row!.n} of ${visits} visits`)
  }
}

/** A phone's first pull of 10,000 visits × 3 carcasses from a server process on PostgreSQL. */
async function firstPullBench(report: BenchReport): Promise<void> {
  const password = 'bench-password'
  const home = await seededHome('postgres', password)
  let server: ServerProcess | null = null
  try {
    const store = await home.store()
    try {
      await insertSampleVisits(store, counterFeed, Date.now, home.seed, { count: PULL_VISITS, observationsPerVisit: OBSERVATIONS })
    } finally {
      // Closed before the server process starts, so the two do not work on the database together.
      await store.close()
    }
    server = await spawnServer(home.env)
    const token = await signIn({ server, email: home.seed.email, password })
    const times: number[] = []
    let rows = 0
    // Run 0 warms the server process; it is not counted.
    for (let rep = 0; rep <= PULL_REPETITIONS; rep++) {
      let got = 0
      const ms = await timeMs(async () => {
        for (const page of await pullAll(server!, token, home.seed.projectId)) for (const list of Object.values(page.changes)) got += list.length
      })
      // The warm-up run sets the row count that each later run must repeat; a pull that returned
      // fewer rows would pass for a fast one.
      if (rep > 0 && got !== rows) throw new Error(`pulls differ: ${rows} then ${got} rows`)
      rows = got
      if (rep > 0) times.push(ms)
    }
    // A visit brings at least itself and its three observations, so 40,000 rows is the lower
    // bound; other pulled tables may add more.
    if (rows < PULL_VISITS * (OBSERVATIONS + 1)) throw new Error(`pulled ${rows} rows of ${PULL_VISITS} visits`)
    // Rows per millisecond times 1,000: 40,000 rows in a median of 800 ms give 50,000 rows/s, a
    // ratio of about 1.19.
    const rate = (rows / median(times)) * 1000
    report.add({
      name: `first pull of ${PULL_VISITS} visits × ${OBSERVATIONS} from a server process on PostgreSQL 15: ${rows} rows (ratio: against the local sync server's ${LOCAL_SERVER_PULL_ROWS_PER_S} rows/s)`,
      value: rate,
      unit: 'rows/s',
      ratio: rate / LOCAL_SERVER_PULL_ROWS_PER_S,
      goal: 1,
    })
  } finally {
    await server?.stop()
    await home.dispose()
  }
}

/** The transport, timing each push request from its sending to its answer, and counting the rows pull answers carry. */
function timedTransport(base: SyncTransport, pushMs: number[], pulled: { rows: number }): SyncTransport {
  return {
    ...base,
    async send(request) {
      const start = performance.now()
      const answer = await base.send(request)
      // Timed whatever the answer's status, and before any body is parsed, so parsing does not add
      // to the latency.
      if (request.method === 'POST' && request.url.endsWith('/sync/push')) pushMs.push(performance.now() - start)
      // Only a 200 answer is read as a page of changes; others pass through uncounted.
      if (request.method === 'GET' && request.url.includes('/sync/pull') && answer.status === 200) {
        const page = JSON.parse(answer.body) as { changes: Record<string, unknown[]> }
        for (const rows of Object.values(page.changes)) pulled.rows += rows.length
      }
      return answer
    },
  }
}

/** The durations the server logged for one route. */
function serverTimes(output: string, method: string, route: string): number[] {
  const out: number[] = []
  for (const line of output.split('\n')) {
    // The output may mix request lines with plain text, so only lines that look like JSON objects
    // are tried, and one that does not parse is passed over.
    if (!line.startsWith('{')) continue
    try {
      const entry = JSON.parse(line) as { method?: string; route?: string; ms?: number }
      if (entry.method === method && entry.route === route && typeof entry.ms === 'number') out.push(entry.ms)
    } catch {
      // Not a request line.
    }
  }
  return out
}

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN
  // Sorts a copy, leaving the caller's samples in their order.
  const s = [...samples].sort((a, b) => a - b)
  // Nearest rank, without interpolation: for 10 samples at 0.95, 9.5 rounds up to 10, so index 9,
  // the largest, is taken.
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)]!
}
