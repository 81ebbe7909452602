import Database from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const engines = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node as string

describe('the Node that runs the tests', () => {
  it('is the major version the project asks for', () => {
    const major = /^\^(\d+)\./.exec(engines)?.[1]
    expect(major).toBeDefined()
    expect(process.versions.node.split('.')[0]).toBe(major)
  })

  it('loads better-sqlite3 built for itself', () => {
    // A module built for another Node fails here with a NODE_MODULE_VERSION error.
    const db = new Database(':memory:')
    try {
      expect(db.prepare('select sqlite_version() as v, json_extract(?, \'$.a\') as a').get('{"a":7}')).toEqual({
        v: expect.stringMatching(/^3\.\d+\.\d+$/),
        a: 7,
      })
    } finally {
      db.close()
    }
  })
})
