// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setDatabaseOpenerForTests } from '@/db'
import { replacePlatformService, setNativePlatformForTests } from '@/platform'
import RefusedPhotoLines from './RefusedPhotoLines.vue'
import { closePhone, openPhone, recordFieldVisit, rows, storePhoto, type Phone } from './testing/phone'

let phone: Phone
let wrapper: VueWrapper | undefined

beforeEach(async () => {
  phone = await openPhone()
  setDatabaseOpenerForTests(async () => phone.db)
  setNativePlatformForTests(false)
  setActivePinia(createPinia())
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setDatabaseOpenerForTests(null)
  setNativePlatformForTests(null)
  closePhone(phone)
})

describe('refused photo lines', () => {
  it("on a carcass screen show only that record's refused photo, retry it and, without a copy, release it", async () => {
    const v = await recordFieldVisit(phone, { observations: 2, photos: 1, close: false })
    const [first, second] = v.observationIds as [string, string]
    const mine = { id: await storePhoto(phone, v.visitId, second), observation_id: second }
    const other = { id: v.attachmentIds[0]!, observation_id: first }
    expect(rows(phone, 'SELECT observation_id FROM attachments WHERE id = ?', [other.id])).toEqual([{ observation_id: first }])
    await phone.db.batch([
      { sql: 'DELETE FROM outbox' },
      { sql: "UPDATE file_queue SET ready = 1, refused_at = 't', refused_message = 'Ficheiro demasiado grande.'" },
    ])
    const questions: string[] = []
    const answers: boolean[] = []
    replacePlatformService('dialog', { confirm: async (message) => (questions.push(message), answers.shift()!) })

    wrapper = mount(RefusedPhotoLines, { props: { visitId: v.visitId, observationId: mine.observation_id } })
    await flushPromises()
    const lines = () => wrapper!.findAll('[data-kind="refused-photo"]')
    expect(lines().map((l) => l.get('p').text())).toEqual(['O servidor recusou uma fotografia: Ficheiro demasiado grande.'])
    const button = (name: string) => lines()[0]!.findAll('button').find((b) => b.text() === name)!

    await button('Tentar de novo').trigger('click')
    await flushPromises()
    expect(rows(phone, 'SELECT attachment_id FROM file_queue WHERE refused_at IS NULL')).toEqual([{ attachment_id: mine.id }])
    expect(lines()).toHaveLength(0)

    await phone.db.batch([{ sql: "UPDATE file_queue SET refused_at = 't', refused_message = 'Ficheiro demasiado grande.'" }])
    wrapper.unmount()
    wrapper = mount(RefusedPhotoLines, { props: { visitId: v.visitId, observationId: mine.observation_id } })
    await flushPromises()
    // No backup copy and no to the release: nothing changes; then no copy and yes.
    answers.push(false, false, false, true)
    await button('Libertar do telemóvel').trigger('click')
    await flushPromises()
    expect(rows(phone, 'SELECT deleted_at IS NOT NULL AS gone FROM attachments WHERE id = ?', [mine.id])).toEqual([{ gone: 0 }])
    await button('Libertar do telemóvel').trigger('click')
    await flushPromises()
    expect(questions.slice(-2)).toEqual([
      'Guardar primeiro uma cópia de segurança?',
      'Libertar do telemóvel? A fotografia e o seu ficheiro saem deste telemóvel e não chegam ao servidor. Não há forma de a recuperar sem a cópia de segurança.',
    ])
    expect(rows(phone, 'SELECT id FROM attachments WHERE deleted_at IS NOT NULL')).toEqual([{ id: mine.id }])
    expect(rows(phone, 'SELECT attachment_id FROM file_queue')).toEqual([{ attachment_id: other.id }])
    expect(lines()).toHaveLength(0)
  })

  it('after releasing a photo of a validated visit, says that the server keeps its record without the photo', async () => {
    const v = await recordFieldVisit(phone, { observations: 1, photos: 1 })
    const photoId = v.attachmentIds[0]!
    await phone.db.batch([
      { sql: 'DELETE FROM outbox' },
      { sql: "UPDATE visits SET status = 'validated' WHERE id = ?", params: [v.visitId] },
      { sql: "UPDATE file_queue SET ready = 1, refused_at = 't', refused_message = 'Ficheiro demasiado grande.'" },
    ])
    const answers = [false, true]
    replacePlatformService('dialog', { confirm: async () => answers.shift()! })

    wrapper = mount(RefusedPhotoLines, { props: { visitId: v.visitId } })
    await flushPromises()
    await wrapper.get('[data-kind="refused-photo"] button.danger').trigger('click')
    await flushPromises()
    expect(rows(phone, 'SELECT deleted_at, path FROM attachments WHERE id = ?', [photoId])).toEqual([{ deleted_at: null, path: '' }])
    expect(wrapper.findAll('[data-kind="refused-photo"]')).toHaveLength(0)
    expect(wrapper.get('[data-test="note"]').text()).toBe(
      'A fotografia saiu deste telemóvel. A visita está validada: o servidor guarda o registo da fotografia, sem a fotografia.',
    )
  })
})
