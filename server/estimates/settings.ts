import { HttpError, isObject } from '../errors'
import type { Queryable } from '../store'
import { isoNow, type Clock } from '../time'
import { UNKNOWN_SIZE_CLASS, type SearcherEfficiency } from './types'

// The figures the estimates take from people rather than from the field records: the size
// class of each taxon (one setting for the whole server) and, per measure and size class, the
// searcher efficiency found ÷ placed of trials run elsewhere.

export interface TaxonSizeClass {
  taxon_id: number
  scientific_name: string
  common_name_pt: string | null
  taxon_group: string | null
  /** Null when unset: its carcasses count as «desconhecido». */
  size_class: string | null
}

const SIZE_CLASS = /^[\p{L}\p{N}][\p{L}\p{N} _.-]{0,39}$/u

/** A size class as entered: trimmed, 1–40 letters, digits, spaces, "_", "." or "-"; not the unknown class. */
export function sizeClassProblem(value: unknown): string | null {
  if (typeof value !== 'string' || !SIZE_CLASS.test(value.trim())) {
    return 'Classe de tamanho inválida: de 1 a 40 letras, algarismos, espaços, «_», «.» ou «-».'
  }
  if (value.trim() === UNKNOWN_SIZE_CLASS) return `«${UNKNOWN_SIZE_CLASS}» é a classe dos táxones sem classe: deixe-a por definir.`
  return null
}

export async function taxonSizeClasses(db: Queryable): Promise<TaxonSizeClass[]> {
  return db.query<TaxonSizeClass>(
    `SELECT t.id AS taxon_id, t.scientific_name, t.common_name_pt, t.taxon_group, sc.size_class
       FROM taxa t LEFT JOIN taxon_size_classes sc ON sc.taxon_id = t.id
      ORDER BY t.taxon_group NULLS LAST, t.scientific_name, t.id`,
  )
}

/** Sets (or, with null, clears) a taxon's size class; false when there is no such taxon. */
export async function setTaxonSizeClass(db: Queryable, clock: Clock, taxonId: number, sizeClass: string | null, userId: number | null): Promise<boolean> {
  const [taxon] = await db.query('SELECT id FROM taxa WHERE id = $1', [taxonId])
  if (!taxon) return false
  if (sizeClass === null) {
    await db.query('DELETE FROM taxon_size_classes WHERE taxon_id = $1', [taxonId])
    return true
  }
  const problem = sizeClassProblem(sizeClass)
  if (problem) throw new HttpError(422, problem, { size_class: [problem] })
  await db.query(
    `INSERT INTO taxon_size_classes (taxon_id, size_class, updated_at, updated_by_user_id) VALUES ($1, $2, $3, $4)
     ON CONFLICT (taxon_id) DO UPDATE SET size_class = EXCLUDED.size_class, updated_at = EXCLUDED.updated_at,
       updated_by_user_id = EXCLUDED.updated_by_user_id`,
    [taxonId, sizeClass.trim(), isoNow(clock), userId],
  )
  return true
}

/** `{ entries: [{ size_class, found, placed, visibility? }] }` checked, each problem under its place. */
export function readEfficiencyEntries(body: unknown): SearcherEfficiency[] {
  const list = isObject(body) ? body.entries : undefined
  if (!Array.isArray(list) || list.length > 50) {
    throw new HttpError(422, 'Indique a lista das classes de tamanho (até 50).', { entries: ['Lista inválida.'] })
  }
  const errors: Record<string, string[]> = {}
  const entries: SearcherEfficiency[] = []
  list.forEach((item: unknown, i) => {
    const say = (field: string, message: string) => (errors[`entries.${i}.${field}`] ??= []).push(message)
    if (!isObject(item)) return say('size_class', 'Linha inválida.')
    const problem = sizeClassProblem(item.size_class)
    if (problem) say('size_class', problem)
    const found = item.found
    const placed = item.placed
    const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100_000
    if (!whole(placed) || placed < 1) say('placed', 'Os colocados são um número inteiro de 1 a 100 000.')
    if (!whole(found)) say('found', 'Os encontrados são um número inteiro a partir de 0.')
    else if (whole(placed) && found > placed) say('found', 'Não pode haver mais encontrados do que colocados.')
    const visibility = item.visibility
    if (visibility !== undefined && visibility !== null && (typeof visibility !== 'string' || visibility.length > 40)) {
      say('visibility', 'A visibilidade é um texto até 40 caracteres.')
    }
    if (!problem && entries.some((e) => e.sizeClass === String(item.size_class).trim())) say('size_class', 'Classe de tamanho repetida.')
    entries.push({
      sizeClass: String(item.size_class ?? '').trim(),
      found: found as number,
      placed: placed as number,
      ...(typeof visibility === 'string' && visibility.trim() ? { visibility: visibility.trim() } : {}),
    })
  })
  if (Object.keys(errors).length > 0) throw new HttpError(422, Object.values(errors)[0]![0]!, errors)
  return entries
}

/** Replaces a measure's searcher efficiency entries with these. */
export async function replaceEfficiency(
  tx: Queryable,
  clock: Clock,
  measureId: number,
  entries: readonly SearcherEfficiency[],
  userId: number | null,
): Promise<void> {
  await tx.query('DELETE FROM searcher_efficiency WHERE measure_id = $1', [measureId])
  const at = isoNow(clock)
  for (const e of entries) {
    await tx.query(
      `INSERT INTO searcher_efficiency (measure_id, size_class, found, placed, visibility, updated_at, updated_by_user_id)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [measureId, e.sizeClass, e.found, e.placed, e.visibility ?? null, at, userId],
    )
  }
}
