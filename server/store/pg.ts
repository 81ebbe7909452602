import pg from 'pg'
import { INTEGER_TYPES, TEXT_TYPES, parseInt8, type Queryable, type Row, type Store } from './types'

const keepText = (text: string) => text

function getTypeParser(oid: number, format?: string): (text: string) => unknown {
  if (TEXT_TYPES.includes(oid)) return keepText
  if (INTEGER_TYPES.includes(oid)) return parseInt8
  return pg.types.getTypeParser(oid, format as 'text')
}

/** A pool of sessions to a PostgreSQL server, every session in UTC. */
export function openPostgres(url: string, poolSize = 10): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // The session's zone decides the text form of every timestamptz the server sends.
    options: '-c TimeZone=UTC',
    types: { getTypeParser } as pg.CustomTypesConfig,
  })
  // An idle client losing its connection must not take the process down; the next checkout reconnects.
  pool.on('error', () => {})
  const on = (client: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T extends Row>(sql: string, params: readonly unknown[] = [], prepared?: string) {
      const values = params as unknown[]
      const result = await (prepared ? client.query({ name: prepared, text: sql, values }) : client.query(sql, values))
      return result.rows as T[]
    },
    async exec(sql: string) {
      await client.query(sql)
    },
  })
  return {
    engine: 'postgres',
    ...on(pool),
    async transaction(work) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const value = await work(on(client))
        await client.query('COMMIT')
        client.release()
        return value
      } catch (error) {
        // A session whose rollback fails is broken: it leaves the pool.
        const broken = await client.query('ROLLBACK').then(
          () => false,
          () => true,
        )
        client.release(broken)
        throw error
      }
    },
    async close() {
      await pool.end()
    },
  }
}
