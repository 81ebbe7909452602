// By file: the field index would bring the compass and track tools into the start bundle,
// which reaches this module through the records and sync operations.
import { bearingDegrees, distanceMeters } from '@/field/geodesy'
import type { ComputeContext, LatLon } from './ruleTypes'
import type { FieldDef, ProtocolDefinition, SectionName } from './types'
import { dewPoint, heatIndex, windChill } from './weather'
import { isEmptyValue, putMember, sectionFields } from './values'

// Inputs of the weather quantities: the fields that the engine reads by id.
const TEMPERATURE = 'temperature_c'
const WIND_SPEED = 'wind_speed_ms'
const HUMIDITY = 'humidity_pct'

type Quantity = (data: Record<string, unknown>, ctx: ComputeContext) => number | null

const QUANTITIES: Record<string, Quantity> = {
  wind_chill: (d) => both(d[TEMPERATURE], d[WIND_SPEED], windChill),
  heat_index: (d) => both(d[TEMPERATURE], d[HUMIDITY], heatIndex),
  dew_point: (d) => both(d[TEMPERATURE], d[HUMIDITY], dewPoint),
  distance_to_site: (_d, ctx) => geo(ctx, distanceMeters),
  bearing_from_site: (_d, ctx) => geo(ctx, bearingDegrees),
}

/** Quantities that need more than the record itself. */
const NEEDS_CONTEXT = new Set(['distance_to_site', 'bearing_from_site'])

export function isKnownQuantity(name: unknown): boolean {
  return typeof name === 'string' && Object.hasOwn(QUANTITIES, name)
}

/**
 * The data with each computed field filled in (null without its inputs). An
 * editable field keeps a value that is present; a field naming an unknown
 * quantity is left as it is.
 */
export function computeValues(
  def: ProtocolDefinition,
  section: SectionName,
  data: Record<string, unknown> | null | undefined,
  ctx: ComputeContext = {},
): Record<string, unknown> {
  return fillComputed(sectionFields(def, section), { ...(data ?? {}) }, ctx ?? {}, () => true)
}

/**
 * Empties each editable computed field of `edited` whose value is still the
 * one that `stored` holds and that the stored inputs give: such a value was
 * filled in (at a close), not typed, and must follow its inputs again.
 */
export function releaseComputed(
  def: ProtocolDefinition,
  section: SectionName,
  stored: Record<string, unknown> | null | undefined,
  edited: Record<string, unknown> | null | undefined,
  ctx: ComputeContext = {},
): Record<string, unknown> {
  const before = stored ?? {}
  const out = { ...(edited ?? {}) }
  for (const field of sectionFields(def, section)) {
    if (field.type !== 'number' || field.editable === false || !isKnownQuantity(field.compute)) continue
    const id = field.id
    const kept = Object.hasOwn(before, id) ? before[id] : undefined
    if (isEmptyValue(kept) || !Object.hasOwn(out, id) || out[id] !== kept) continue
    const computed = computeValues(def, section, { ...before, [id]: null }, ctx)[id]
    if (computed === kept) putMember(out, id, null)
  }
  return out
}

/**
 * Recomputes the read-only fields that the record alone determines. Editable
 * ones are left alone: a value filled in here could no longer be told from
 * one the user typed, and would go stale when its inputs change.
 */
export function computeFromRecord(def: ProtocolDefinition, section: SectionName, data: Record<string, unknown>): Record<string, unknown> {
  const fields = sectionFields(def, section).filter((f) => f.editable === false)
  return fillComputed(fields, { ...data }, {}, (name) => !NEEDS_CONTEXT.has(name))
}

function fillComputed(
  fields: FieldDef[],
  out: Record<string, unknown>,
  ctx: ComputeContext,
  include: (name: string) => boolean,
): Record<string, unknown> {
  for (const field of fields) {
    const name = field.compute
    if (field.type !== 'number' || !isKnownQuantity(name) || !include(name as string)) continue
    const current = Object.hasOwn(out, field.id) ? out[field.id] : undefined
    if (field.editable !== false && !isEmptyValue(current)) continue
    putMember(out, field.id, rounded(QUANTITIES[name as string](out, ctx), field))
  }
  return out
}

function both(a: unknown, b: unknown, f: (a: number, b: number) => number | null): number | null {
  return isNumber(a) && isNumber(b) ? f(a, b) : null
}

function geo(ctx: ComputeContext, f: (a: LatLon, b: LatLon) => number): number | null {
  const { site, position } = ctx
  if (!isPosition(site) || !isPosition(position)) return null
  return f(site, position)
}

/** Rounded to the field's `decimals`; a bearing that rounds up to 360 is 0. */
function rounded(value: number | null, field: FieldDef): number | null {
  if (value === null || !Number.isFinite(value)) return null
  const decimals = field.decimals
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 12) return value
  const factor = 10 ** decimals
  let result = Math.round(value * factor) / factor
  if (field.compute === 'bearing_from_site' && result >= 360) result -= 360
  return Object.is(result, -0) ? 0 : result
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function isPosition(value: unknown): value is LatLon {
  const p = value as LatLon | null | undefined
  return !!p && isNumber(p.lat) && isNumber(p.lon)
}
