// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { fromLocalDateTime, toLocalDateTimeInput } from '@/shell'
import { PERSONS } from './formFixtures'
import ProtocolField from './ProtocolField.vue'
import type { FieldDef } from './types'

const temperature: FieldDef = { id: 'temperature_c', type: 'number', label: 'Temperatura', unit: '\u00baC', decimals: 1 }

/** A field whose parent applies every emitted value, as the form's screen does. */
function mountApplied(field: FieldDef, modelValue: unknown, props: Record<string, unknown> = {}) {
  const wrapper = mount(ProtocolField, {
    props: {
      field,
      modelValue,
      ...props,
      'onUpdate:modelValue': (value: unknown) => wrapper.setProps({ modelValue: value }),
    },
  })
  const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map(([v]) => v)
  return { wrapper, emitted }
}

describe('number entry', () => {
  it('reads a decimal comma or point and keeps half-typed text while it stands for the value', async () => {
    const { wrapper, emitted } = mountApplied(temperature, null)
    const input = wrapper.find('input')
    expect(input.attributes('inputmode')).toBe('decimal')
    for (const text of ['12,5', '12.5', '', '-', '-5', '12,']) await input.setValue(text)
    expect(emitted()).toEqual([12.5, 12.5, null, Number.NaN, -5, 12])
    expect((input.element as HTMLInputElement).value).toBe('12,')
  })

  it('keeps an invalid text on screen with not-a-number as the value', async () => {
    const { wrapper, emitted } = mountApplied(temperature, 3)
    await wrapper.find('input').setValue('1,2,3')
    expect(emitted()).toEqual([Number.NaN])
    expect(wrapper.props('modelValue')).toBeNaN()
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('1,2,3')
  })

  it('rewrites the text with a comma when the value changes from outside', async () => {
    const { wrapper } = mountApplied(temperature, 7.25)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('7,25')
    await wrapper.setProps({ modelValue: -0.5 })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('-0,5')
    await wrapper.setProps({ modelValue: null })
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('has no placeholder or hint without a computed value', () => {
    const { wrapper } = mountApplied({ ...temperature, compute: 'wind_chill' }, null)
    expect(wrapper.find('input').attributes('placeholder') ?? '').toBe('')
    expect(wrapper.text()).not.toContain('Vazio, fica o valor calculado.')
  })
})

describe('datetime entry', () => {
  const field: FieldDef = { id: 'started_at', type: 'datetime', label: 'Início' }
  const stamp = '2025-05-02T08:30:00.000Z'

  it('shows local time, emits the committed entry as a UTC stamp', async () => {
    const { wrapper, emitted } = mountApplied(field, stamp)
    const input = wrapper.find('input')
    expect(input.attributes('type')).toBe('datetime-local')
    expect((input.element as HTMLInputElement).value).toBe(toLocalDateTimeInput(stamp))
    ;(input.element as HTMLInputElement).value = '2025-05-02T10:15'
    await input.trigger('change')
    expect(emitted()).toEqual([fromLocalDateTime('2025-05-02T10:15')])
  })

  it('"Agora" emits the current time', async () => {
    vi.useFakeTimers({ now: new Date('2025-06-01T12:34:56.789Z'), toFake: ['Date'] })
    try {
      const { wrapper, emitted } = mountApplied(field, null)
      await wrapper.findAll('button').find((b) => b.text() === 'Agora')!.trigger('click')
      expect(emitted()).toEqual(['2025-06-01T12:34:56.789Z'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('persons', () => {
  const field: FieldDef = { id: 'observers', type: 'persons', label: 'Observadores', multiple: true }
  const chips = (w: ReturnType<typeof mountApplied>['wrapper']) => w.findAll('button').map((b) => b.text())

  it('numbers persons in the order chosen and renumbers after a removal', async () => {
    const { wrapper, emitted } = mountApplied(field, [], { persons: PERSONS })
    const tap = (name: string) => wrapper.findAll('button').find((b) => b.text().endsWith(name))!.trigger('click')
    await tap('Bruno Lopes')
    await tap('Ana Sousa')
    expect(chips(wrapper)).toEqual(['2. Ana Sousa', '1. Bruno Lopes', 'Carla Dias'])
    await tap('Bruno Lopes')
    expect(chips(wrapper)).toEqual(['1. Ana Sousa', 'Bruno Lopes', 'Carla Dias'])
    expect(emitted()).toEqual([['pb'], ['pb', 'pa'], ['pa']])
  })

  it('shows no chips without persons and counts a value that is not a list as none', () => {
    expect(mountApplied(field, ['pa']).wrapper.findAll('button')).toHaveLength(0)
    const { wrapper } = mountApplied(field, 'pa', { persons: PERSONS })
    expect(chips(wrapper)).toEqual(['Ana Sousa', 'Bruno Lopes', 'Carla Dias'])
    expect(wrapper.findAll('[aria-pressed="true"]')).toHaveLength(0)
  })
})

describe('text', () => {
  it.each([
    [{ id: 'notes', type: 'text', label: 'Observações', multiline: true }, 'textarea'],
    [{ id: 'code', type: 'text', label: 'Código' }, 'input'],
  ] as [FieldDef, string][])('%j emits each keystroke, null when emptied', async (field, tag) => {
    const { wrapper, emitted } = mountApplied(field, null)
    const entry = wrapper.find(tag)
    expect(entry.attributes('id')).toBe(`f-${field.id}`)
    await entry.setValue('Ave')
    await entry.setValue('')
    expect(emitted()).toEqual(['Ave', null])
  })
})

describe('other types', () => {
  it('renders the default slot for photos and shows nothing at all when hidden', () => {
    const field: FieldDef = { id: 'photos', type: 'photos', label: 'Fotografias', max: 10 }
    const shown = mount(ProtocolField, { props: { field }, slots: { default: '<p class="strip">tira</p>' } })
    expect(shown.find('label').text()).toBe('Fotografias')
    expect(shown.find('.strip').exists()).toBe(true)
    const hidden = mount(ProtocolField, { props: { field, state: { visible: false, required: false } } })
    expect(hidden.html()).toBe('<!--v-if-->')
  })
})

describe('yes/no chips', () => {
  it.each([
    [{}, [null]],
    [{ default: false }, []],
  ])('tapping the pressed "Sim" of a field with %j emits %j', async (extra, expected) => {
    const field: FieldDef = { id: 'seen', type: 'boolean', label: 'Visto', ...extra }
    const { wrapper, emitted } = mountApplied(field, true)
    expect(wrapper.findAll('button').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['Sim', 'true'],
      ['Não', 'false'],
    ])
    await wrapper.findAll('button')[0].trigger('click')
    expect(emitted()).toEqual(expected)
  })
})
