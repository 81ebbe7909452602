import { afterEach } from 'vitest'
import { testDatabase, type TestDatabase } from './postgres'

/** `testDatabase` for a Vitest file: each database it gives is dropped after its test. */
export function databasePerTest(): () => Promise<TestDatabase> {
  const open: TestDatabase[] = []
  afterEach(async () => {
    await Promise.all(open.splice(0).map((db) => db.drop()))
  })
  return async () => {
    const db = await testDatabase()
    open.push(db)
    return db
  }
}
