/*
 * Checks both directions of an office edit: `parseEntry` turns typed text into the value to send
 * or a message, and `entryText` turns a stored value into the text an entry starts with. The
 * fields come from the demo definition, so the cases depend on its ids and types. Dates are read
 * in a fixed zone.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION, sectionFields, type FieldDef } from '@/protocol'
import { editorKind, entryText, parseEntry } from './editValue'

/**
 * The `!` hides a missing id: a field renamed in the demo definition would arrive here as
 * undefined.
 */
const visitField = (id: string): FieldDef => sectionFields(DEMO_DEFINITION, 'visit').find((f) => f.id === id)!
const obsField = (id: string): FieldDef => sectionFields(DEMO_DEFINITION, 'observation').find((f) => f.id === id)!
/**
 * Lisbon is an hour ahead of UTC in July, so 11:30 typed there is stored as 10:30Z.
 */
const ZONE = 'Europe/Lisbon'

describe('the office edit of one value', () => {
  it.each<[string, FieldDef, string, unknown]>([
    ['a decimal with a comma', visitField('temperature_c'), '12,5', 12.5],
    ['a decimal with a point', visitField('temperature_c'), '-3.25', -3.25],
    ['an emptied number', visitField('temperature_c'), '  ', null],
    ['a choice', visitField('wind'), '"strong"', 'strong'],
    ['a yes', visitField('done'), 'true', true],
    ['a no', visitField('done'), 'false', false],
    ['a date and time in the project zone', visitField('ended_at'), '2026-07-15T11:30', '2026-07-15T10:30:00.000Z'],
    ['a species', obsField('taxon'), '7', 7],
    ['a text kept as typed', visitField('notes'), ' vento forte ', ' vento forte '],
  ])('%s', (_, field, text, value) => {
    expect(parseEntry(field, text, ZONE)).toEqual({ ok: true, value })
  })

  it.each<[string, FieldDef, string, string]>([
    ['a number that is none', visitField('temperature_c'), 'doze', 'Escreva um número.'],
    ['a date that is none', visitField('ended_at'), '15/07/2026', 'Data e hora inválidas.'],
    ['a species that is none', obsField('taxon'), 'Pipistrellus', 'Escolha uma espécie.'],
  ])('refuses %s', (_, field, text, message) => {
    expect(parseEntry(field, text, ZONE)).toEqual({ ok: false, message })
  })

  it.each<[FieldDef, unknown, string]>([
    [visitField('temperature_c'), 12.5, '12,5'],
    [visitField('wind'), 'weak', '"weak"'],
    [visitField('done'), false, 'false'],
    [visitField('ended_at'), '2026-07-15T10:30:00.000Z', '2026-07-15T11:30'],
    [visitField('notes'), null, ''],
  ])('starts the entry of %o at the stored value', (field, value, text) => {
    expect(entryText(field, value, ZONE)).toBe(text)
    // An entry left untouched must parse back to the stored value, or saving it would alter the
    // data: 12.5 becomes '12,5' and then 12.5 again.
    if (value !== null) expect(parseEntry(field, text, ZONE)).toEqual({ ok: true, value })
  })

  it('takes observers as a list apart from the text entries', () => {
    expect(editorKind(visitField('observers'))).toBe('persons')
    // `site` has no editor kind of its own and falls to the default, 'text'.
    expect(editorKind(visitField('site'))).toBe('text')
  })
})
