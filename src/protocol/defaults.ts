import type { InitialValues } from './ruleTypes'
import type { FieldDef, ProtocolDefinition, SectionName } from './types'
import { deepCopy, fieldValue, isAllowedColumn, isEmptyValue, putMember, sectionFields, setFieldValue } from './values'

export interface InitialContext {
  now?: string
  /** Values last saved on this phone, by column, else field id (the visit's `observers`). */
  lastUsed?: Record<string, unknown> | null
}

/** Values of a new record from the fields' defaults; fields without one are left out. */
export function initialValues(def: ProtocolDefinition, section: SectionName, ctx: InitialContext = {}): InitialValues {
  const now = ctx.now ?? new Date().toISOString()
  const values: InitialValues = { data: {} }
  for (const field of sectionFields(def, section)) {
    if (!Object.hasOwn(field, 'default') || field.type === 'photos') continue
    const value = resolveDefault(field, now, ctx.lastUsed)
    if (value === undefined) continue
    if (isAllowedColumn(field.column)) putMember(values, field.column, value)
    else putMember(values.data, field.id, value)
  }
  return values
}

function resolveDefault(field: FieldDef, now: string, lastUsed: InitialContext['lastUsed']): unknown {
  switch (field.default) {
    case '@now':
      return now
    case '@now_on_close':
      return undefined
    case '@last_used': {
      // What is remembered is a record member (the visit's observers), so a
      // field is looked up by its column before its id.
      const key = isAllowedColumn(field.column) ? field.column : field.id
      const remembered = lastUsed && Object.hasOwn(lastUsed, key) ? lastUsed[key] : undefined
      return remembered === undefined ? undefined : deepCopy(remembered)
    }
    default:
      return deepCopy(field.default)
  }
}

/** The record with each empty "@now_on_close" field set to `now`. */
export function applyCloseDefaults<R extends object>(
  def: ProtocolDefinition,
  section: SectionName,
  record: R,
  opts: { now?: string } = {},
): R {
  const now = opts.now ?? new Date().toISOString()
  let result: R = { ...record }
  for (const field of sectionFields(def, section)) {
    if (field.default === '@now_on_close' && isEmptyValue(fieldValue(result, field))) {
      result = setFieldValue(result, field, now)
    }
  }
  return result
}
