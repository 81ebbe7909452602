import type { Queryable } from '../store'
import type { Clock } from '../time'
import { setTaxonSizeClass, taxonSizeClasses } from './settings'
import { UNKNOWN_SIZE_CLASS } from './types'

// The size classes of the taxa from the command line: `size-classes`, and
// `size-class <taxon id | scientific name> <class>` (or `-` to clear it).

export async function sizeClassLines(db: Queryable): Promise<string[]> {
  return (await taxonSizeClasses(db)).map((t) => `${t.taxon_id}\t${t.scientific_name}\t${t.size_class ?? `(${UNKNOWN_SIZE_CLASS})`}`)
}

export async function setSizeClassCommand(db: Queryable, clock: Clock, taxon: string, sizeClass: string): Promise<string> {
  const rows = /^\d+$/.test(taxon)
    ? await db.query<{ id: number; scientific_name: string }>('SELECT id, scientific_name FROM taxa WHERE id = $1', [Number(taxon)])
    : await db.query<{ id: number; scientific_name: string }>('SELECT id, scientific_name FROM taxa WHERE lower(scientific_name) = lower($1)', [taxon])
  if (rows.length !== 1) throw new Error(`No single taxon ${taxon}`)
  const clear = sizeClass === '-'
  await setTaxonSizeClass(db, clock, rows[0]!.id, clear ? null : sizeClass, null)
  return clear
    ? `${rows[0]!.scientific_name} has no size class now (its carcasses count as ${UNKNOWN_SIZE_CLASS}).`
    : `${rows[0]!.scientific_name} is of size class ${sizeClass.trim()}.`
}
