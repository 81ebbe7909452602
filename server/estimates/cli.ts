/*
 * Carries out the command-line edits behind the mortality estimates: the size class of a taxon and
 * the searched share of a site. Each command takes its arguments as typed, finds the one record
 * they mean, writes the change and returns a sentence to print; bad input throws instead. In both
 * commands a lone `-` means removal. Site changes go through `changeReference` with the feed,
 * inside one transaction.
 */
import { counterFeed } from '../feed'
import { changeReference } from '../reference'
import type { Queryable, Store } from '../store'
import type { Clock } from '../time'
import { setTaxonSizeClass, taxonSizeClasses } from './settings'
import { SEARCHED_SHARE_KEY } from './store'
import { UNKNOWN_SIZE_CLASS } from './types'

// The size classes of the taxa from the command line: `size-classes`, and
// `size-class <taxon id | scientific name> <class>` (or `-` to clear it).

export async function sizeClassLines(db: Queryable): Promise<string[]> {
  // Tab-separated id, name and class; the brackets set a taxon without a class apart from one with
  // a stored value.
  return (await taxonSizeClasses(db)).map((t) => `${t.taxon_id}\t${t.scientific_name}\t${t.size_class ?? `(${UNKNOWN_SIZE_CLASS})`}`)
}

/**
 * Digits alone are read as an id, anything else as a full scientific name compared without regard
 * to case, so `falco TINNUNCULUS` finds Falco tinnunculus.
 */
export async function setSizeClassCommand(db: Queryable, clock: Clock, taxon: string, sizeClass: string): Promise<string> {
  const rows = /^\d+$/.test(taxon)
    ? await db.query<{ id: number; scientific_name: string }>('SELECT id, scientific_name FROM taxa WHERE id = $1', [Number(taxon)])
    : await db.query<{ id: number; scientific_name: string }>('SELECT id, scientific_name FROM taxa WHERE lower(scientific_name) = lower($1)', [taxon])
  // Refuses no match and several matches alike, so an ambiguous name never changes an arbitrary
  // taxon.
  if (rows.length !== 1) throw new Error(`No single taxon ${taxon}`)
  const clear = sizeClass === '-'
  await setTaxonSizeClass(db, clock, rows[0]!.id, clear ? null : sizeClass, null)
  return clear
    ? `${rows[0]!.scientific_name} has no size class now (its carcasses count as ${UNKNOWN_SIZE_CLASS}).`
    : `${rows[0]!.scientific_name} is of size class ${sizeClass.trim()}.`
}

/**
 * `searched-share <project code> <site code> <a | class=a,…>`: the site's searched share for
 * every size class, or per class, kept in its `attributes`; `-` removes it (a = 1 again).
 */
export async function setSearchedShareCommand(store: Store, projectCode: string, siteCode: string, value: string): Promise<string> {
  // Parsed before the transaction opens, so a malformed share is refused without touching the
  // database.
  const share = value === '-' ? null : parseShare(value)
  return store.transaction(async (tx) => {
    const [site] = await tx.query<{ id: string; attributes: Record<string, unknown> | null }>(
      `SELECT s.id, s.attributes FROM sites s JOIN projects p ON p.id = s.project_id WHERE p.code = $1 AND s.code = $2 AND s.deleted_at IS NULL`,
      [projectCode, siteCode],
    )
    if (!site) throw new Error(`No site ${siteCode} in project ${projectCode}`)
    // Works on a copy that keeps the site's other attributes, since the whole object is handed on
    // below; a site with null attributes starts from an empty one.
    const attributes = { ...(site.attributes ?? {}) }
    if (share === null) delete attributes[SEARCHED_SHARE_KEY]
    else attributes[SEARCHED_SHARE_KEY] = share
    await changeReference({ tx, feed: counterFeed }, 'sites', site.id, { attributes })
    return share === null ? `${siteCode}: no searched share (a = 1).` : `${siteCode}: ${SEARCHED_SHARE_KEY} = ${JSON.stringify(share)}.`
  })
}

function parseShare(text: string): number | Record<string, number> {
  // Zero is outside the range, which also catches a missing number: `small=` leaves an empty text,
  // `Number('')` is 0, and the pair is refused. NaN fails the first test.
  const fine = (v: number) => Number.isFinite(v) && v > 0 && v <= 1
  if (!text.includes('=')) {
    const a = Number(text)
    if (!fine(a)) throw new Error('The searched share is a number in (0, 1]')
    return a
  }
  // `small=0.3, large=0.9` becomes { small: 0.3, large: 0.9 }, with spaces around names and
  // numbers trimmed. One bad pair rejects the whole text, and a class given twice keeps its last
  // share.
  const out: Record<string, number> = {}
  for (const part of text.split(',')) {
    const [sizeClass, a] = part.split('=').map((s) => s.trim())
    if (!sizeClass || !fine(Number(a))) throw new Error(`Not a class=share pair in (0, 1]: ${part}`)
    out[sizeClass] = Number(a)
  }
  return out
}
