// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type PropType } from 'vue'
import { describe, expect, it } from 'vitest'
import type { Observation, Visit } from '@/records'
import { DEMO_DEFINITION as def } from './demoDefinition'
import { formObservation, formVisit, PERSONS, TAXA } from './formFixtures'
import ProtocolForm from './ProtocolForm.vue'
import type { ComputeContext, Issue } from './ruleTypes'
import type { FieldDef, ProtocolDefinition } from './types'
import { validateRecords } from './validate'
import { setFieldValue } from './values'

// The form as a screen uses it: the screen holds the record and applies each change.
function mountVisitForm(start: Visit = formVisit(), opts: { issues?: Issue[]; disabled?: boolean } = {}) {
  const record = ref<Visit>(start)
  const changes: [string, unknown][] = []
  const Screen = defineComponent({
    setup: () => () =>
      h(
        ProtocolForm,
        {
          def,
          section: 'visit',
          record: record.value,
          records: { visit: record.value, observations: [] },
          issues: opts.issues ?? [],
          disabled: opts.disabled ?? false,
          persons: PERSONS,
          onUpdate: (field: FieldDef, value: unknown) => {
            changes.push([field.id, value])
            record.value = setFieldValue(record.value, field, value)
          },
        },
        { photos: ({ field }: { field: FieldDef }) => h('p', { class: 'photos-slot' }, `strip ${field.id} ${field.max}`) },
      ),
  })
  return { wrapper: mount(Screen, { attachTo: document.body }), record, changes }
}

function mountObservationForm(start: Observation, ctx?: ComputeContext) {
  const record = ref<Observation>(start)
  const Screen = defineComponent({
    setup: () => () =>
      h(ProtocolForm, {
        def,
        section: 'observation',
        record: record.value,
        records: { visit: formVisit(), observations: [record.value], observation: record.value },
        taxa: TAXA,
        computeCtx: ctx,
        onUpdate: (field: FieldDef, value: unknown) => {
          record.value = setFieldValue(record.value, field, value)
        },
      }),
  })
  return { wrapper: mount(Screen), record }
}

const fieldEl = (w: VueWrapper, id: string) => w.find(`[data-field="${id}"]`)
const label = (w: VueWrapper, id: string) => fieldEl(w, id).find('label').text()
const chip = (w: VueWrapper, id: string, text: string) =>
  fieldEl(w, id)
    .findAll('button')
    .find((b) => b.text() === text)!

describe('ProtocolForm on the demonstration visit', () => {
  it('lays out the shown fields in order, with the meteo run under one heading', () => {
    const { wrapper } = mountVisitForm()
    const ids = wrapper.findAll('[data-field]').map((f) => f.attributes('data-field'))
    expect(ids).toEqual([
      'done', 'observers', 'started_at', 'ended_at', 'wind_dir_deg', 'wind_speed_ms', 'temperature_c',
      'humidity_pct', 'wind_chill_c', 'heat_index_c', 'dew_point_c', 'pressure_hpa', 'wind', 'precipitation',
      'cloud_cover', 'visibility', 'photos', 'notes',
    ])
    expect(wrapper.findAll('h3').map((h3) => h3.text())).toEqual(['Meteorologia'])
    expect(fieldEl(wrapper, 'wind_dir_deg').element.parentElement?.querySelector('h3')?.textContent).toBe('Meteorologia')
    expect(wrapper.find('.photos-slot').text()).toBe('strip photos 10')
  })

  it('shows "Motivo" only while "Executada" is "Não", and requires it then', async () => {
    const { wrapper, record } = mountVisitForm()
    expect(fieldEl(wrapper, 'not_done_reason').exists()).toBe(false)
    await chip(wrapper, 'done', 'Não').trigger('click')
    expect(record.value.done).toBe(false)
    expect(label(wrapper, 'not_done_reason')).toBe('Motivo*')
    await chip(wrapper, 'not_done_reason', 'Insegurança').trigger('click')
    expect(record.value.not_done_reason).toBe('unsafe')
    await chip(wrapper, 'done', 'Sim').trigger('click')
    expect(fieldEl(wrapper, 'not_done_reason').exists()).toBe(false)
  })

  it('marks required fields and writes the unit into the label', () => {
    const { wrapper } = mountVisitForm()
    expect(label(wrapper, 'observers')).toBe('Observadores*')
    expect(label(wrapper, 'ended_at')).toBe('Fim')
    expect(label(wrapper, 'temperature_c')).toBe('Temperatura (\u00baC)')
    expect(label(wrapper, 'cloud_cover')).toBe('Nebulosidade (%)*')
    expect(fieldEl(wrapper, 'temperature_c').find('label').attributes('for')).toBe('f-temperature_c')
    expect(wrapper.find('#f-temperature_c').element.tagName).toBe('INPUT')
  })

  it('does not let "Executada" (default true) be emptied by tapping "Sim" again', async () => {
    const { wrapper, changes } = mountVisitForm()
    await chip(wrapper, 'done', 'Sim').trigger('click')
    expect(changes).toEqual([])
  })

  it('shows the engine\u2019s issues beside their fields, errors before warnings, and not those of hidden fields', async () => {
    const visit = formVisit({ data: { temperature_c: Number.NaN }, done: true })
    const issues: Issue[] = [
      ...validateRecords(def, { visit, observations: [] }, { stage: 'close' }),
      { level: 'warning', where: 'visit', field: 'wind', message: 'Confirme o vento.' },
      { level: 'error', where: 'visit', field: 'not_done_reason', message: 'Indique o motivo.' },
    ]
    const { wrapper } = mountVisitForm(visit, { issues })
    const temperature = fieldEl(wrapper, 'temperature_c')
    expect(temperature.find('.protocol-field__error').text()).toBe('Número inválido.')
    expect(temperature.find('input').attributes('aria-invalid')).toBe('true')
    expect(temperature.classes()).toContain('protocol-field--invalid')
    const wind = fieldEl(wrapper, 'wind')
    const lines = wind.findAll('.protocol-field__messages p')
    expect(lines.map((p) => [p.classes(), p.text()])).toEqual([
      [expect.arrayContaining(['protocol-field__error']), expect.any(String)],
      [expect.arrayContaining(['protocol-field__warning']), 'Confirme o vento.'],
    ])
    expect(fieldEl(wrapper, 'observers').find('.protocol-field__error').exists()).toBe(true)
    expect(fieldEl(wrapper, 'notes').find('.protocol-field__messages').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('Indique o motivo.')
    // Messages of the whole record (a failed check without a field) are the screen's to show.
    expect(wrapper.text()).not.toContain('Indique a hora de fim da prospeção.')
  })

  it('shows the computed wind chill as placeholder until a value is typed, and again once emptied', async () => {
    const { wrapper, record } = mountVisitForm()
    const chill = () => fieldEl(wrapper, 'wind_chill_c')
    expect(chill().find('input').attributes('placeholder') ?? '').toBe('')
    await fieldEl(wrapper, 'temperature_c').find('input').setValue('5')
    await fieldEl(wrapper, 'wind_speed_ms').find('input').setValue('10,0')
    expect(record.value.data).toMatchObject({ temperature_c: 5, wind_speed_ms: 10 })
    const placeholder = chill().find('input').attributes('placeholder')
    expect(placeholder).toMatch(/^-?\d+(,\d)? \(calculado\)$/)
    expect(chill().text()).toContain('Vazio, fica o valor calculado.')
    await chill().find('input').setValue('1,5')
    expect(record.value.data.wind_chill_c).toBe(1.5)
    expect(chill().text()).not.toContain('Vazio, fica o valor calculado.')
    await chill().find('input').setValue('')
    expect(record.value.data.wind_chill_c).toBeNull()
    expect(chill().find('input').attributes('placeholder')).toBe(placeholder)
    expect(chill().text()).toContain('Vazio, fica o valor calculado.')
  })

  it('shows a disabled form read-only: no "Agora", no enabled input', () => {
    const { wrapper } = mountVisitForm(formVisit({ observers: ['pb'] }), { disabled: true })
    expect(wrapper.text()).not.toContain('Agora')
    const controls = wrapper.findAll('input, textarea, button')
    expect(controls.length).toBeGreaterThan(10)
    expect(controls.every((c) => (c.element as HTMLInputElement).disabled)).toBe(true)
    expect(fieldEl(wrapper, 'observers').text()).toContain('1. Bruno Lopes')
  })

  it('leaves out the excluded fields', () => {
    const Screen = defineComponent({
      setup: () => () =>
        h(ProtocolForm, {
          def,
          section: 'visit',
          record: formVisit(),
          records: { visit: formVisit(), observations: [] },
          exclude: ['notes', 'photos'],
        }),
    })
    const ids = mount(Screen).findAll('[data-field]').map((f) => f.attributes('data-field'))
    expect(ids).not.toContain('notes')
    expect(ids).not.toContain('photos')
    expect(ids).toContain('done')
  })
})

describe('ProtocolForm on the demonstration observation', () => {
  it('offers only the taxa of the chosen group and finds "aguia" among them', async () => {
    const { wrapper, record } = mountObservationForm(formObservation())
    const taxon = () => fieldEl(wrapper, 'taxon')
    await taxon().find('input').setValue('aguia')
    expect(taxon().findAll('li').map((li) => li.find('.taxon-picker__name').text())).toEqual([
      "Águia-d'asa-redonda",
      'Águia-calçada',
      'Águia-cobreira',
    ])
    await chip(wrapper, 'taxon_group', 'Quirópteros').trigger('click')
    expect(record.value.data.taxon_group).toBe('bats')
    expect(taxon().text()).toContain('Nenhuma espécie com esse nome neste grupo.')
    await taxon().find('input').setValue('')
    const offered = taxon().findAll('li .taxon-picker__name').map((n) => n.text())
    expect(offered).toHaveLength(7)
    expect(offered.every((name) => name.startsWith('Morcego'))).toBe(true)
    await taxon().find('input').setValue('pigmeu')
    await taxon().find('li button').trigger('click')
    expect(record.value.taxon_id).toBe(16)
    expect(taxon().find('.taxon-picker__name').text()).toBe('Morcego-pigmeu')
  })

  it('shows the read-only distance and bearing with their units once the position is known', () => {
    const empty = mountObservationForm(formObservation()).wrapper
    expect(fieldEl(empty, 'distance_to_site_m').find('output').text()).toBe('—')
    expect(fieldEl(empty, 'distance_to_site_m').find('input').exists()).toBe(false)
    expect(fieldEl(empty, 'distance_to_site_m').text()).toContain('Calculado automaticamente.')

    const site = { lat: 41.5, lon: -8.4 }
    const position = { lat: 41.5003, lon: -8.4002 }
    const { wrapper } = mountObservationForm(formObservation({ lat: position.lat, lon: position.lon }), { site, position })
    expect(fieldEl(wrapper, 'distance_to_site_m').find('output').text()).toMatch(/^\d+ m$/)
    expect(fieldEl(wrapper, 'bearing_from_site_deg').find('output').text()).toMatch(/^\d+\u00ba$/)
    expect(fieldEl(wrapper, 'distance_to_site_m').find('output').text()).toBe('37 m')
  })
})

describe('ProtocolForm blocks', () => {
  const grouped: ProtocolDefinition = {
    visit: {
      fields: [
        { id: 'a', type: 'text', label: 'A', group: 'meteo' },
        { id: 'b', type: 'text', label: 'B' },
        { id: 'c', type: 'text', label: 'C', group: 'meteo' },
        { id: 'd', type: 'text', label: 'D', group: 'meteo', visible_if: false },
        { id: 'e', type: 'text', label: 'E', group: 'solo' },
        { id: 'f', type: 'widget', label: 'Sem tipo' },
      ],
    },
  }

  it('opens a new block, with the same heading, when a group is interrupted; an unknown group shows its name', () => {
    const visit = formVisit()
    const wrapper = mount(ProtocolForm, {
      props: { def: grouped, section: 'visit', record: visit, records: { visit, observations: [] } },
    })
    const blocks = wrapper.findAll('section').map((s) => [
      s.find('h3').exists() ? s.find('h3').text() : null,
      s.findAll('[data-field]').map((f) => f.attributes('data-field')),
    ])
    expect(blocks).toEqual([
      ['Meteorologia', ['a']],
      [null, ['b']],
      ['Meteorologia', ['c']],
      ['solo', ['e']],
      [null, ['f']],
    ])
    // A type the form does not know is its label alone.
    expect(wrapper.find('[data-field="f"]').text()).toBe('Sem tipo')
  })
})
