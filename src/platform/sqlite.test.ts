import { afterEach, describe, expect, it } from 'vitest'
import { setNativePlatformForTests } from './runtime'
import {
  createNativeSqliteService,
  openSqliteConnection,
  replaceSqliteService,
  type SqliteConnectionManager,
  type SqliteDbConnectionLike,
  type SqliteService,
} from './sqlite'

function fakePlugin(state: { consistent: boolean; exists: boolean; open: boolean }) {
  const calls: string[] = []
  const dbConn: SqliteDbConnectionLike = {
    async isDBOpen() {
      calls.push('isDBOpen')
      return { result: state.open }
    },
    async open() {
      calls.push('open')
      state.open = true
    },
    async query(statement, values) {
      calls.push(`query ${statement} ${JSON.stringify(values)}`)
      return { values: [{ v: 1 }] }
    },
    async executeSet(set, transaction) {
      calls.push(`executeSet ${JSON.stringify(set)} transaction=${transaction}`)
      return {}
    },
    async execute(statements, transaction) {
      calls.push(`execute ${statements} transaction=${transaction}`)
      return {}
    },
    async run(statement, values, transaction) {
      calls.push(`run ${statement} ${JSON.stringify(values)} transaction=${transaction}`)
      return {}
    },
  }
  const manager: SqliteConnectionManager = {
    async checkConnectionsConsistency() {
      calls.push('checkConnectionsConsistency')
      return { result: state.consistent }
    },
    async isConnection(name, readonly) {
      calls.push(`isConnection ${name} ${readonly}`)
      return { result: state.exists }
    },
    async retrieveConnection(name, readonly) {
      calls.push(`retrieveConnection ${name} ${readonly}`)
      return dbConn
    },
    async createConnection(name, encrypted, mode, version, readonly) {
      calls.push(`createConnection ${name} ${encrypted} ${mode} ${version} ${readonly}`)
      return dbConn
    },
  }
  return { manager, calls, dbConn }
}

afterEach(() => setNativePlatformForTests(null))

describe('native SQLite service', () => {
  it.each([
    ['a new connection', { consistent: true, exists: false, open: false }, 'createConnection quelvo false no-encryption 1 false', true],
    ['the existing connection', { consistent: true, exists: true, open: true }, 'retrieveConnection quelvo false', false],
    ['a new one when the plugin found its connections inconsistent', { consistent: false, exists: true, open: false }, 'createConnection quelvo false no-encryption 1 false', true],
  ])('opens %s', async (_label, state, connect, opens) => {
    const { manager, calls } = fakePlugin({ ...state })
    await createNativeSqliteService(manager).openConnection('quelvo')
    expect(calls).toEqual([
      'checkConnectionsConsistency',
      'isConnection quelvo false',
      connect,
      'isDBOpen',
      ...(opens ? ['open'] : []),
    ])
  })

  it('queries with values and executes a set as one transaction', async () => {
    const { manager, calls } = fakePlugin({ consistent: true, exists: false, open: false })
    const conn = await createNativeSqliteService(manager).openConnection('quelvo')
    calls.length = 0
    expect(await conn.query('SELECT ?', [1])).toEqual({ values: [{ v: 1 }] })
    await conn.executeSet([{ statement: 'DELETE FROM t', values: [] }])
    await conn.execute('CREATE TABLE IF NOT EXISTS t (a)')
    await conn.run('INSERT INTO t VALUES (?)', [2])
    expect(calls).toEqual([
      'query SELECT ? [1]',
      'executeSet [{"statement":"DELETE FROM t","values":[]}] transaction=true',
      'execute CREATE TABLE IF NOT EXISTS t (a) transaction=false',
      'run INSERT INTO t VALUES (?) [2] transaction=false',
    ])
  })

  it('turns plain-text rejections of the plugin into errors', async () => {
    const { manager, dbConn } = fakePlugin({ consistent: true, exists: false, open: true })
    dbConn.executeSet = () => Promise.reject('not allowed in read-only mode')
    const conn = await createNativeSqliteService(manager).openConnection('quelvo')
    const failure = await conn.executeSet([]).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe('not allowed in read-only mode')
  })

  it('is unavailable in development mode', async () => {
    setNativePlatformForTests(false)
    await expect(openSqliteConnection('quelvo')).rejects.toThrow('O serviço SQLite só existe no telemóvel.')
  })

  it('lets a test put its own service in place until restored', async () => {
    setNativePlatformForTests(false)
    const opened: string[] = []
    const fake: SqliteService = {
      async openConnection(name) {
        opened.push(name)
        return { query: async () => ({}), executeSet: async () => {}, execute: async () => {}, run: async () => {} }
      },
    }
    const restore = replaceSqliteService(fake)
    await openSqliteConnection('quelvo')
    restore()
    expect(opened).toEqual(['quelvo'])
    await expect(openSqliteConnection('quelvo')).rejects.toThrow(/só existe no telemóvel/)
  })
})
