import { FEED_TABLES, stampRows, type FeedSource } from '../feed'

// What the feed must not be: places from a plain sequence, handed out when a
// writer asks and committed whenever it commits. Only the feed race test uses
// it, to show the rows such a feed loses.

export function bareSequenceFeed(): FeedSource {
  // Made by the first writer (the seed), which commits before any other starts.
  let made = false
  return {
    async next(tx) {
      if (!made) await tx.exec('CREATE SEQUENCE IF NOT EXISTS feed_bare_sequence')
      made = true
      const [row] = await tx.query<{ v: number }>("SELECT nextval('feed_bare_sequence') AS v")
      return row!.v
    },
    async stamp(tx, rows) {
      if (rows.length === 0) return
      const places = await Promise.all(rows.map(() => this.next(tx)))
      await tx.query(
        `WITH u AS (SELECT * FROM unnest($1::text[], $2::uuid[], $3::bigint[]) AS u (t, id, v))
         ${stampRows('SELECT t, id, v FROM u')}`,
        [rows.map((r) => r.table), rows.map((r) => r.id), places],
      )
    },
    // The highest place the reader can see: a lower place still to commit is passed over.
    async current(tx) {
      const [row] = await tx.query<{ v: number }>(
        `SELECT greatest(${FEED_TABLES.map((t) => `(SELECT max(sync_version) FROM ${t})`).join(', ')}, 0) AS v`,
      )
      return row!.v
    },
  }
}
