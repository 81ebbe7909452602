// Benchmark page of the form components, driven by bench/forms.ts in Chromium.
import { createApp, defineComponent, h, nextTick, shallowRef } from 'vue'
import '@/shell/styles.css'
import { DEMO_TAXA } from '@/db'
import { DEMO_DEFINITION, fieldStates, setFieldValue, type FieldDef } from '@/protocol'
import { ProtocolForm, TaxonPicker } from '@/protocol/components'
import { formVisit, PERSONS } from '@/protocol/formFixtures'
import { createTaxonIndex, searchTaxa } from '@/protocol/taxonSearch'
import type { Visit } from '@/records'
import { syntheticTaxa } from './forms.taxa'

export interface FormsBenchResult {
  /** One change of the visit form each: input event → states, values, render, layout. */
  formChange: number[]
  /** fieldStates of the visit section alone, per call. */
  fieldStates: number[]
  taxonCount: number
  /** Normalising and indexing the whole list once. */
  indexBuild: number
  /** searchTaxa per keystroke. */
  taxonSearch: number[]
  /** A keystroke in the picker: search, list render and layout. */
  pickerKeystroke: number[]
}

const def = DEMO_DEFINITION

function layout(): void {
  // Reading a layout value makes the browser finish style and layout now.
  void document.body.offsetHeight
}

async function timed(action: () => void): Promise<number> {
  const start = performance.now()
  action()
  await nextTick()
  layout()
  return performance.now() - start
}

function mountForm(): () => Visit {
  const record = shallowRef<Visit>(formVisit({ observers: ['pa'] }))
  const Screen = defineComponent({
    setup: () => () =>
      h(ProtocolForm, {
        def,
        section: 'visit',
        record: record.value,
        records: { visit: record.value, observations: [] },
        persons: PERSONS,
        onUpdate: (field: FieldDef, value: unknown) => {
          record.value = setFieldValue(record.value, field, value)
        },
      }),
  })
  createApp(Screen).mount('#form')
  return () => record.value
}

function typeInto(id: string, text: string): () => void {
  return () => {
    const input = document.getElementById(id) as HTMLInputElement
    input.value = text
    input.dispatchEvent(new Event('input', { bubbles: true }))
  }
}

function tap(fieldId: string, label: string): () => void {
  return () => {
    const buttons = document.querySelectorAll<HTMLButtonElement>(`[data-field="${fieldId}"] button`)
    const button = [...buttons].find((b) => b.textContent?.trim() === label)
    if (!button) throw new Error(`no chip ${label} in ${fieldId}`)
    button.click()
  }
}

// A fieldworker's edits: typing the weather (which recomputes the derived
// values), toggling "Executada" (which shows and hides a field), chips.
const CHANGES: (() => void)[] = [
  typeInto('f-temperature_c', '1'),
  typeInto('f-temperature_c', '14'),
  typeInto('f-temperature_c', '14,'),
  typeInto('f-temperature_c', '14,5'),
  typeInto('f-wind_speed_ms', '6'),
  typeInto('f-wind_speed_ms', '6,2'),
  typeInto('f-humidity_pct', '71'),
  tap('done', 'Não'),
  tap('not_done_reason', 'Insegurança'),
  tap('done', 'Sim'),
  tap('wind', 'Fraco'),
  tap('cloud_cover', '33-66'),
  tap('observers', 'Bruno Lopes'),
  typeInto('f-notes', 'Vento a rodar para norte.'),
  typeInto('f-temperature_c', ''),
  typeInto('f-wind_speed_ms', ''),
  typeInto('f-humidity_pct', ''),
  tap('wind', 'Fraco'),
  tap('cloud_cover', '33-66'),
  tap('observers', '2. Bruno Lopes'),
  typeInto('f-notes', ''),
]

// Typed letter by letter: queries that stop early, and ones that scan the whole list.
const QUERIES = ['aguia calçada', 'morcego-orelhudo 19', 'FALTIN', 'zzzz', 'phylloscopus ibericus', 'petinha-pálida 1999']

function keystrokes(): string[] {
  return QUERIES.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)))
}

async function run(rounds = 20): Promise<FormsBenchResult> {
  const current = mountForm()
  await nextTick()
  for (let i = 0; i < 3 * CHANGES.length; i++) await timed(CHANGES[i % CHANGES.length])
  const formChange: number[] = []
  for (let r = 0; r < rounds; r++) for (const change of CHANGES) formChange.push(await timed(change))

  const states: number[] = []
  for (let i = 0; i < 200; i++) {
    const visit = current()
    const start = performance.now()
    for (let k = 0; k < 10; k++) {
      const changed: Visit = { ...visit, done: k % 2 === 0 }
      fieldStates(def, 'visit', { visit: changed, observations: [] })
    }
    states.push((performance.now() - start) / 10)
  }

  const taxa = syntheticTaxa(20_000, DEMO_TAXA)
  const buildStart = performance.now()
  const index = createTaxonIndex(taxa)
  const indexBuild = performance.now() - buildStart
  const typed = keystrokes()
  const taxonSearch: number[] = []
  for (let r = 0; r < rounds; r++) {
    for (const query of typed) {
      const start = performance.now()
      for (let k = 0; k < 10; k++) searchTaxa(index, query)
      taxonSearch.push((performance.now() - start) / 10)
    }
  }

  createApp(defineComponent({ setup: () => () => h(TaxonPicker, { taxa, modelValue: null }) })).mount('#picker')
  await nextTick()
  const entry = document.querySelector<HTMLInputElement>('#picker input')!
  const type = (text: string) => () => {
    entry.value = text
    entry.dispatchEvent(new Event('input', { bubbles: true }))
  }
  const pickerKeystroke: number[] = []
  for (let r = 0; r < rounds; r++) for (const query of typed) pickerKeystroke.push(await timed(type(query)))

  return { formChange, fieldStates: states, taxonCount: taxa.length, indexBuild, taxonSearch, pickerKeystroke }
}

declare global {
  interface Window {
    quelvoFormsBench?: (rounds?: number) => Promise<FormsBenchResult>
  }
}

window.quelvoFormsBench = run
