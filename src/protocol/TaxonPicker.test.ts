// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Taxon } from '@/records'
import { TAXA } from './formFixtures'
import TaxonPicker from './TaxonPicker.vue'

function mountPicker(modelValue: number | null, props: { taxa?: Taxon[]; disabled?: boolean } = {}) {
  const wrapper = mount(TaxonPicker, {
    props: {
      taxa: TAXA,
      modelValue,
      ...props,
      'onUpdate:modelValue': (value: number) => wrapper.setProps({ modelValue: value }),
    },
  })
  const names = () => wrapper.findAll('li .taxon-picker__name').map((n) => n.text())
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
  return { wrapper, names, button }
}

describe('TaxonPicker searching', () => {
  it('has a search entry without automatic completion', () => {
    const input = mountPicker(null).wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('Nome, nome científico ou código')
    expect(input.attributes('autocomplete')).toBe('off')
  })

  it.each([
    ['aguia', ["Águia-d'asa-redonda", 'Águia-calçada', 'Águia-cobreira']],
    ['FALTIN', ['Peneireiro-vulgar']],
    ['  corvus ', ['Corvo']],
  ])('"%s" finds %j', async (query, expected) => {
    const { wrapper, names } = mountPicker(null)
    await wrapper.find('input').setValue(query)
    expect(names()).toEqual(expected)
  })

  it('lists the first 40 offered taxa for an empty search', () => {
    const many: Taxon[] = Array.from({ length: 45 }, (_, i) => ({
      id: i + 1,
      scientific_name: `Species ${i + 1}`,
      common_name_pt: null,
      short_code: null,
      taxon_group: 'birds',
    }))
    const { names } = mountPicker(null, { taxa: many })
    expect(names()).toEqual(many.slice(0, 40).map((t) => t.scientific_name))
  })

  it('shows the scientific name in italics with the code on the second line', async () => {
    const { wrapper } = mountPicker(null)
    await wrapper.find('input').setValue('grifo')
    expect(wrapper.find('li .taxon-picker__sub').text()).toBe('Gyps fulvus · GYPFUL')
    expect(wrapper.find('li .taxon-picker__sub i').text()).toBe('Gyps fulvus')
  })

  it('says so when nothing matches, also when the list is empty', async () => {
    const { wrapper } = mountPicker(null)
    await wrapper.find('input').setValue('xyz')
    expect(wrapper.text()).toContain('Nenhuma espécie com esse nome neste grupo.')
    expect(mountPicker(null, { taxa: [] }).wrapper.text()).toContain('Nenhuma espécie com esse nome neste grupo.')
  })

  it('emits the tapped taxon, closes the search and empties its text', async () => {
    const { wrapper, button } = mountPicker(null)
    await wrapper.find('input').setValue('calçada')
    await wrapper.find('li button').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[4]])
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.find('.taxon-picker__selected').text()).toContain('Águia-calçada')
    await button('Mudar')!.trigger('click')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('')
  })
})

describe('TaxonPicker with a selection', () => {
  it('shows the name, the scientific name and code, and "Mudar" opens the search', async () => {
    const { wrapper, button, names } = mountPicker(2)
    expect(wrapper.find('.taxon-picker__name').text()).toBe("Águia-d'asa-redonda")
    expect(wrapper.find('.taxon-picker__sub').text()).toBe('Buteo buteo · BUTBUT')
    expect(wrapper.find('input').exists()).toBe(false)
    await button('Mudar')!.trigger('click')
    expect(names()).toHaveLength(20)
    await button('Cancelar')!.trigger('click')
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    expect(wrapper.find('.taxon-picker__name').text()).toBe("Águia-d'asa-redonda")
  })

  it('shows the scientific name and nothing after the dot for a taxon without names of its own', () => {
    const bare: Taxon = { id: 99, scientific_name: 'Myotis sp.', common_name_pt: null, short_code: null, taxon_group: 'bats' }
    const { wrapper } = mountPicker(99, { taxa: [bare] })
    expect(wrapper.find('.taxon-picker__name').text()).toBe('Myotis sp.')
    expect(wrapper.find('.taxon-picker__sub').text()).toBe('Myotis sp. ·')
  })

  it('treats a taxon missing from the list as no selection', () => {
    const { wrapper } = mountPicker(999)
    expect(wrapper.find('input').exists()).toBe(true)
    expect(mountPicker(999, { disabled: true }).wrapper.text()).toBe('—')
  })

  it('is plain text without "Mudar" when disabled', () => {
    const { wrapper, button } = mountPicker(1, { disabled: true })
    expect(wrapper.find('.taxon-picker__name').text()).toBe('Peneireiro-vulgar')
    expect(button('Mudar')).toBeUndefined()
    expect(wrapper.find('input').exists()).toBe(false)
  })
})
