// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChoiceChips from './ChoiceChips.vue'
import { DEMO_DEFINITION } from './demoDefinition'
import type { ChoiceOption } from './types'

const cloudCover = DEMO_DEFINITION.visit!.fields!.find((f) => f.id === 'cloud_cover')!.options as ChoiceOption[]

function mountChips(modelValue: unknown, props: Record<string, unknown> = {}) {
  const wrapper = mount(ChoiceChips, {
    props: {
      options: cloudCover,
      modelValue,
      ...props,
      'onUpdate:modelValue': (value: unknown) => wrapper.setProps({ modelValue: value }),
    },
  })
  const tap = (label: string) => wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
  const pressed = () => wrapper.findAll('[aria-pressed="true"]').map((b) => b.text())
  const emitted = () => (wrapper.emitted('update:modelValue') ?? []).map(([v]) => v)
  return { wrapper, tap, pressed, emitted }
}

describe('ChoiceChips', () => {
  it('shows one chip per option, in order', () => {
    const { wrapper } = mountChips(null)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['Nula', '<33', '33-66', '>66', '100', 'Nevoeiro'])
  })

  it('selects another option and empties the pressed one when clearable', async () => {
    const { tap, pressed, emitted } = mountChips(null)
    await tap('33-66')
    expect(pressed()).toEqual(['33-66'])
    await tap('Nevoeiro')
    await tap('Nevoeiro')
    expect(pressed()).toEqual([])
    expect(emitted()).toEqual(['33_66', 'fog', null])
  })

  it('keeps the pressed option when not clearable', async () => {
    const { tap, pressed, emitted } = mountChips('fog', { clearable: false })
    await tap('Nevoeiro')
    expect(emitted()).toEqual([])
    expect(pressed()).toEqual(['Nevoeiro'])
  })

  it('compares values exactly: the number 100 presses no chip', () => {
    expect(mountChips(100).pressed()).toEqual([])
    expect(mountChips('100').pressed()).toEqual(['100'])
  })

  it('disables every chip', async () => {
    const { wrapper, tap, emitted } = mountChips('fog', { disabled: true })
    expect(wrapper.findAll('button').every((b) => (b.element as HTMLButtonElement).disabled)).toBe(true)
    await tap('Nula')
    expect(emitted()).toEqual([])
  })
})
