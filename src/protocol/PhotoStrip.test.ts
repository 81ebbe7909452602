// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createMemoryFileStore, replacePlatformService, restorePlatformServices, type FileStore } from '@/platform'
import { photo } from './formFixtures'
import PhotoStrip from './PhotoStrip.vue'

let store: FileStore
let reads: string[]
let questions: string[]
let answer: boolean

beforeEach(async () => {
  store = createMemoryFileStore()
  reads = []
  replacePlatformService('files', {
    ...store,
    readBase64: (dir, path) => {
      reads.push(path)
      return store.readBase64(dir, path)
    },
  })
  questions = []
  answer = true
  replacePlatformService('dialog', {
    confirm: async (message) => {
      questions.push(message)
      return answer
    },
  })
  await store.writeBase64('data', 'attachments/a.jpg', '/9j/')
  await store.writeBase64('data', 'attachments/b.png', 'iVBO')
})

afterEach(() => restorePlatformServices())

const addButton = (w: ReturnType<typeof mount>) => w.findAll('button').find((b) => b.text() === '＋ Fotografia' || b.text() === '…')

describe('PhotoStrip', () => {
  it('shows stored photos by their display address and a server-only photo as text', async () => {
    const wrapper = mount(PhotoStrip, { props: { photos: [photo('a'), photo('b', 'attachments/b.png'), photo('c', '')] } })
    await flushPromises()
    const thumbs = wrapper.findAll('li')
    expect(thumbs[0].find('img').attributes()).toMatchObject({ src: 'data:image/jpeg;base64,/9j/', alt: 'Fotografia' })
    expect(thumbs[1].find('img').attributes('src')).toBe('data:image/png;base64,iVBO')
    expect(thumbs[2].find('img').exists()).toBe(false)
    expect(thumbs[2].text()).toContain('No servidor')
    // Once known, an address is kept: a new photo set asks only for the new photo.
    await wrapper.setProps({ photos: [photo('b', 'attachments/b.png'), photo('a')] })
    await flushPromises()
    expect(reads).toEqual(['attachments/a.jpg', 'attachments/b.png'])
  })

  it('leaves the frame empty when the file cannot be read, and asks again when the photos change', async () => {
    const wrapper = mount(PhotoStrip, { props: { photos: [photo('x')] } })
    await flushPromises()
    expect(wrapper.find('li img').exists()).toBe(false)
    expect(wrapper.find('li').text()).not.toContain('No servidor')
    await store.writeBase64('data', 'attachments/x.jpg', 'AAAA')
    await wrapper.setProps({ photos: [photo('x'), photo('a')] })
    await flushPromises()
    expect(wrapper.findAll('li img').map((i) => i.attributes('src'))).toEqual([
      'data:image/jpeg;base64,AAAA',
      'data:image/jpeg;base64,/9j/',
    ])
  })

  it('asks before removing, and does nothing on "no"', async () => {
    const wrapper = mount(PhotoStrip, { props: { photos: [photo('a'), photo('b')] } })
    const deletes = wrapper.findAll('button[aria-label="Apagar fotografia"]')
    expect(deletes.map((d) => d.text())).toEqual(['×', '×'])
    answer = false
    await deletes[1].trigger('click')
    await flushPromises()
    expect(questions).toEqual(['Apagar esta fotografia?'])
    expect(wrapper.emitted('remove')).toBeUndefined()
    answer = true
    await deletes[1].trigger('click')
    await flushPromises()
    expect(wrapper.emitted('remove')).toEqual([['b']])
  })

  it('offers the add button only below max, and "…" disabled while busy', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => photo(`p${i}`, ''))
    const wrapper = mount(PhotoStrip, { props: { photos: ten, max: 10 } })
    expect(addButton(wrapper)).toBeUndefined()
    await wrapper.setProps({ photos: ten.slice(1) })
    await addButton(wrapper)!.trigger('click')
    expect(wrapper.emitted('add')).toEqual([[]])
    await wrapper.setProps({ busy: true })
    const busy = addButton(wrapper)!
    expect(busy.text()).toBe('…')
    expect((busy.element as HTMLButtonElement).disabled).toBe(true)
    expect(addButton(mount(PhotoStrip, { props: { photos: ten } }))).toBeDefined()
  })

  it('shows no add or delete buttons when disabled, only the way to view, and "Sem fotografias." without photos', async () => {
    const withPhotos = mount(PhotoStrip, { props: { photos: [photo('a')], disabled: true } })
    await flushPromises()
    expect(withPhotos.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['Ver fotografia'])
    expect(withPhotos.find('img').exists()).toBe(true)
    expect(withPhotos.text()).not.toContain('Sem fotografias.')
    const empty = mount(PhotoStrip, { props: { photos: [], disabled: true } })
    expect(empty.text()).toBe('Sem fotografias.')
    expect(mount(PhotoStrip, { props: { photos: [] } }).text()).toBe('＋ Fotografia')
  })

  it('opens a photo full screen, zooms it on a double tap and closes with "Fechar" or Escape', async () => {
    const wrapper = mount(PhotoStrip, { props: { photos: [photo('a')] }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    await wrapper.get('[aria-label="Ver fotografia"]').trigger('click')
    const viewer = wrapper.get('[role="dialog"]')
    expect(viewer.attributes('aria-modal')).toBe('true')
    const image = () => viewer.get('.photo-viewer__image')
    expect(image().attributes('src')).toBe('data:image/jpeg;base64,/9j/')
    expect(image().attributes('style')).toContain('scale(1)')
    await viewer.get('[data-test="photo-stage"]').trigger('dblclick', { clientX: 0, clientY: 0 })
    expect(image().attributes('style')).toContain('scale(2.5)')
    await viewer.get('[data-test="photo-stage"]').trigger('dblclick', { clientX: 0, clientY: 0 })
    expect(image().attributes('style')).toContain('scale(1)')
    await viewer.findAll('button').find((b) => b.text() === 'Fechar')!.trigger('click')
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)

    await wrapper.get('[aria-label="Ver fotografia"]').trigger('click')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    // Viewing asks nothing and removes nothing.
    expect(questions).toEqual([])
    expect(wrapper.emitted('remove')).toBeUndefined()
    wrapper.unmount()
  })
})
