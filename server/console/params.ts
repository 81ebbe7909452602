/*
 * Turns raw query, body and path strings into checked values, and holds the date and paging
 * helpers that go with them. The optional readers share one path: an absent or empty value becomes
 * null, a malformed one throws a 422, and the rest is returned typed. Path values that fail their
 * pattern throw a 404 instead. Dates travel as YYYY-MM-DD strings and are calculated in UTC, so
 * daylight saving cannot shift a day.
 */
import { HttpError, UUID } from '../errors'
import type { Queryable } from '../store'

// Query and body values of the console's routes: each refused with 422 and its name when malformed.

export type Query = Record<string, unknown>

/**
 * The `never` return type lets callers carry on without an else: after a call to it TypeScript
 * narrows the value, as `text` does for `v`.
 */
function refuse(name: string, message = `Parâmetro ${name} inválido.`): never {
  throw new HttpError(422, message, { [name]: [message] })
}

function text(q: Query, name: string): string | null {
  const v = q[name]
  if (v === undefined || v === '') return null
  if (typeof v !== 'string') refuse(name)
  return v
}

export function optionalInt(q: Query, name: string, min = 1, max = 2_147_483_647): number | null {
  const v = text(q, name)
  if (v === null) return null
  // The pattern runs before `Number`, which would also accept "1e3", "0x10" or blanks. Ten digits
  // can still pass the limit of an int4: 9999999999 matches here and is refused by the range
  // check.
  if (!/^-?\d{1,10}$/.test(v)) refuse(name)
  const n = Number(v)
  if (n < min || n > max) refuse(name)
  return n
}

export function optionalNumber(q: Query, name: string): number | null {
  const v = text(q, name)
  if (v === null) return null
  const n = Number(v)
  // A very long run of digits matches the pattern but converts to Infinity, so finiteness is
  // tested as well.
  if (!/^-?\d+(\.\d+)?$/.test(v) || !Number.isFinite(n)) refuse(name)
  return n
}

export function optionalUuid(q: Query, name: string): string | null {
  const v = text(q, name)
  if (v === null) return null
  if (!UUID.test(v)) refuse(name)
  return v.toLowerCase()
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A calendar date YYYY-MM-DD. */
export function optionalDate(q: Query, name: string): string | null {
  const v = text(q, name)
  if (v === null) return null
  const m = DATE.exec(v)
  if (!m) refuse(name)
  const d = new Date(`${v}T00:00:00Z`)
  // The parsed month and day must equal the typed ones. For 2026-02-30 a parser may roll over to 2
  // March or give an invalid date, and both end in a refusal.
  if (Number.isNaN(d.getTime()) || d.getUTCMonth() + 1 !== Number(m[2]) || d.getUTCDate() !== Number(m[3])) refuse(name)
  return v
}

export function optionalChoice<T extends string>(q: Query, name: string, choices: readonly T[]): T | null {
  const v = text(q, name)
  if (v === null) return null
  if (!choices.includes(v as T)) refuse(name)
  return v as T
}

export function optionalText(q: Query, name: string, max = 200): string | null {
  const v = text(q, name)
  if (v !== null && v.length > max) refuse(name)
  return v
}

export interface PageAsked {
  page: number
  size: number
  offset: number
}

export function pageOf(q: Query, defaultSize: number, maxSize: number): PageAsked {
  const page = optionalInt(q, 'pagina', 1, 1_000_000) ?? 1
  const size = optionalInt(q, 'por_pagina', 1, maxSize) ?? defaultSize
  // Pages count from 1, so page 3 of size 50 skips 100 rows.
  return { page, size, offset: (page - 1) * size }
}

/**
 * One page of a list: `count` counts every row, `select` (ordered, without LIMIT) gives them; both take
 * `params`, and the page's size and offset are bound after them.
 */
export async function listPage(db: Queryable, count: string, select: string, params: unknown[], asked: PageAsked) {
  const [{ total }] = (await db.query<{ total: number }>(count, params)) as [{ total: number }]
  // With five entries in `params`, the limit is $6 and the offset $7. The array is copied, so the
  // caller's own stays as it was.
  const rows = await db.query(`${select}\n      LIMIT $${params.length + 1} OFFSET $${params.length + 2}`, [...params, asked.size, asked.offset])
  return { total, page: asked.page, page_size: asked.size, rows }
}

export function pathId(value: string | undefined, what: string): string {
  if (!value || !UUID.test(value)) throw new HttpError(404, `${what} desconhecida.`)
  return value.toLowerCase()
}

export function pathInt(value: string | undefined, what: string): number {
  // Nine digits at most keep the number inside an int4 without a range check.
  if (!value || !/^\d{1,9}$/.test(value)) throw new HttpError(404, `${what} desconhecido.`)
  return Number(value)
}

/** Adds days to a calendar date. */
export function addDays(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}

/** The Monday of a date's week. */
export function mondayOf(date: string): string {
  // `getUTCDay` gives 0 for Sunday; the shift makes Monday 0 and Sunday 6. Sunday 2026-05-10
  // therefore goes back six days to 2026-05-04.
  const weekday = (new Date(`${date}T00:00:00Z`).getUTCDay() + 6) % 7
  return addDays(date, -weekday)
}

/** Today's date on the wall clock of a time zone. */
export function dateIn(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(ms))
  const get = (type: string) => parts.find((p) => p.type === type)!.value
  return `${get('year')}-${get('month')}-${get('day')}`
}

/** PostgreSQL's text of a timestamptz ("2024-05-01 10:15:30.5+00") as ISO UTC; null stays null. */
export function isoTime(value: unknown): string | null {
  if (value === null || value === undefined) return null
  // PostgreSQL shortens a whole-hour offset to "+00", while the ISO form needs "+00:00". An offset
  // that already has minutes does not match and stays unchanged.
  const text = String(value).replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? null : d.toISOString()
}
