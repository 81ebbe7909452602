/*
 * Pins down the text that people read for stored protocol values, through displayValue and
 * personsText. Most fields come from the demonstration definition by way of `field`, and ids get
 * their names from the shared `names` books, which the tests only read. A small definition of its
 * own covers a choice field whose id stands in both sections.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_DEFINITION } from './demoDefinition'
import { displayValue, nameBooks, personsText } from './display'
import { sectionFields } from './values'
import type { FieldDef } from './types'

/**
 * The ids p9 and 99 are left out on purpose: the cases that use them expect the id itself. Taxon 8
 * has an empty Portuguese name, so its book entry has to be the scientific one.
 */
const names = nameBooks({
  persons: [
    { id: 'p1', full_name: 'Ana Silva' },
    { id: 'p2', full_name: 'Rui Costa' },
  ],
  taxa: [
    { id: 7, scientific_name: 'Pipistrellus pipistrellus', common_name_pt: 'Morcego-anão' },
    { id: 8, scientific_name: 'Buteo buteo', common_name_pt: '' },
  ],
  sites: [{ id: 's1', name: 'AG01' }],
})

/**
 * The `!` only quiets the type checker. With an id that the definition lacks, displayValue throws
 * on `field.type`, except for an empty value, which returns the dash before the field is read.
 */
const field = (section: 'visit' | 'observation', id: string): FieldDef => sectionFields(DEMO_DEFINITION, section).find((f) => f.id === id)!

describe('displayValue over the demonstration fields', () => {
  // The number 100 does not match the text option "100" in optionLabel, which compares exactly,
  // yet it must still read "100". For 3.5 the point becomes a comma and the unit follows a space:
  // "3,5 m/s".
  it.each<[string, 'visit' | 'observation', string, unknown, string]>([
    ['an empty value', 'visit', 'notes', null, '—'],
    ['an empty text', 'visit', 'notes', '', '—'],
    ['an empty list', 'visit', 'observers', [], '—'],
    ['yes', 'visit', 'done', true, 'Sim'],
    ['no', 'visit', 'done', false, 'Não'],
    ['a choice by its label', 'visit', 'wind', 'moderate', 'Moderado'],
    ['a text option value', 'visit', 'cloud_cover', '100', '100'],
    ['a number where the option is text', 'visit', 'cloud_cover', 100, '100'],
    ['an unknown option as itself', 'visit', 'precipitation', 'snow', 'snow'],
    ['an observation choice', 'observation', 'condition', 'partially_removed', 'Parcialmente removido'],
    ['observers by name in their order', 'visit', 'observers', ['p2', 'p1'], 'Rui Costa, Ana Silva'],
    ['an observer without a name as the id', 'visit', 'observers', ['p9'], 'p9'],
    ['a number with the decimal comma and unit', 'visit', 'wind_speed_ms', 3.5, '3,5 m/s'],
    ['a whole number', 'visit', 'humidity_pct', 80, '80 %'],
    ['a number typed as text as itself', 'visit', 'humidity_pct', 'oitenta', 'oitenta'],
    ['a taxon by its Portuguese name', 'observation', 'taxon', 7, 'Morcego-anão'],
    ['a taxon without one by its scientific name', 'observation', 'taxon', 8, 'Buteo buteo'],
    ['an unknown taxon as its id', 'observation', 'taxon', 99, '99'],
    ['a site by name', 'visit', 'site', 's1', 'AG01'],
    ['a text', 'visit', 'notes', 'Vento forte', 'Vento forte'],
  ])('shows %s', (_name, section, id, value, expected) => {
    // No zone is passed here, so a datetime row in this table would depend on the machine's own
    // zone; times have their own test below.
    expect(displayValue(field(section, id), value, DEMO_DEFINITION, names)).toBe(expected)
  })

  // In July Lisbon is one hour ahead of UTC and the Azores are level with it, so 13:05Z reads
  // 14:05 and 13:05.
  it.each([
    ['Europe/Lisbon', '15/07/2026, 14:05'],
    ['Atlantic/Azores', '15/07/2026, 13:05'],
  ])('shows a time in the zone it is given (%s)', (zone, expected) => {
    expect(displayValue(field('visit', 'started_at'), '2026-07-15T13:05:00.000Z', DEMO_DEFINITION, names, zone)).toBe(expected)
  })
})

describe('displayValue of a field id in both sections', () => {
  const def = {
    visit: { fields: [{ id: 'state', type: 'choice', label: 'Estado', options: [{ value: 'a', label: 'Aberta' }] }] },
    observation: { fields: [{ id: 'state', type: 'choice', label: 'Estado', options: [{ value: 'a', label: 'Ausente' }] }] },
  } as const
  it.each([
    ['visit', 'Aberta'],
    ['observation', 'Ausente'],
  ] as const)('reads the %s field by its own options', (section, expected) => {
    // The field brings its own options, which are tried first. Looking the label up in the
    // definition would try `visit.state` before `observation.state` and give "Aberta" for both.
    expect(displayValue(def[section].fields[0] as unknown as FieldDef, 'a', def as never, names)).toBe(expected)
  })

  it('falls back to the definition for a field given without its options', () => {
    // Without options the lookup goes to the definition, where the visit section comes first,
    // hence "Aberta" and not "Ausente".
    expect(displayValue({ id: 'state', type: 'choice' } as FieldDef, 'a', def as never, names)).toBe('Aberta')
  })
})

describe('personsText', () => {
  it('joins names and shows the dash for nobody', () => {
    expect(personsText(['p1', 'p2'], names)).toBe('Ana Silva, Rui Costa')
    // displayValue answers an empty list itself, so only a direct call reaches this check in
    // personsText; joining no names would give an empty text.
    expect(personsText([], names)).toBe('—')
  })
})
