// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { setDatabaseOpenerForTests } from '@/db'
import { files, setNativePlatformForTests } from '@/platform'
import { askedDialog, type AskedDialog } from '../platform/testing/askedDialog'
import ConflictView from './ConflictView.vue'
import { buildVisitPayload } from './payload'
import { closePhone, openPhone, recordFieldVisit, rows, storePhoto, type Phone } from './testing/phone'

let phone: Phone
let router: Router
let wrapper: VueWrapper | undefined
let dialog: AskedDialog

const CREATED = '2026-06-01T10:00:00.000Z'

beforeEach(async () => {
  phone = await openPhone()
  setDatabaseOpenerForTests(async () => phone.db)
  dialog = askedDialog()
  setNativePlatformForTests(false)
  setActivePinia(createPinia())
  const blank = defineComponent({ render: () => h('div') })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/sincronizar/conflitos/:id', component: ConflictView },
      { path: '/visitas/:id', component: blank },
    ],
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setDatabaseOpenerForTests(null)
  setNativePlatformForTests(null)
  closePhone(phone)
})

/**
 * A visit the server holds with one carcass record, after a conflict: the
 * phone sent "Nota do telemóvel." and wind "Fraco" with a second record and
 * a photo of its own; the pull brought the office's note and "Forte".
 */
async function conflictState(reason: string, status: string): Promise<{ visitId: string; conflictId: number; photoPath: string }> {
  const v = await recordFieldVisit(phone, { observations: 2, photos: 0, close: false })
  await phone.db.batch([{ sql: "UPDATE visits SET notes = 'Nota do telemóvel.' WHERE id = ?", params: [v.visitId] }])
  const bundleObs = v.observationIds
  const photoId = await storePhoto(phone, v.visitId, bundleObs[1]!)
  const payload = await buildVisitPayload(phone.db, v.visitId)
  await phone.db.batch([
    { sql: 'DELETE FROM outbox' },
    {
      sql: `UPDATE visits SET notes = 'Nota do escritório.', data = json_set(data, '$.wind', 'strong'), status = ?,
              row_version = 4, sync_version = 9, client_updated_at = '2026-05-31T10:00:00.000Z' WHERE id = ?`,
      params: [status, v.visitId],
    },
    { sql: 'UPDATE observations SET sync_version = 9 WHERE id = ?', params: [bundleObs[0]!] },
    {
      sql: `INSERT INTO sync_conflicts (visit_id, reason, message, client_payload, server, created_at, server_arrived_at)
            VALUES (?, ?, 'Mensagem do conflito.', ?, 'null', ?, ?)`,
      params: [v.visitId, reason, JSON.stringify(payload), CREATED, CREATED],
    },
  ])
  const conflictId = Number(rows(phone, 'SELECT MAX(id) AS id FROM sync_conflicts')[0]!.id)
  return { visitId: v.visitId, conflictId, photoPath: String(rows(phone, 'SELECT path FROM attachments WHERE id = ?', [photoId])[0]!.path) }
}

async function show(conflictId: number): Promise<VueWrapper> {
  await router.push(`/sincronizar/conflitos/${conflictId}`)
  wrapper = mount(ConflictView, { global: { plugins: [router] } })
  await flushPromises()
  await flushPromises()
  return wrapper
}

const button = (w: VueWrapper, name: string) => w.findAll('button').find((b) => b.text() === name)
const cells = (w: VueWrapper, label: string) => {
  const row = w.find(`tr[data-label="${label}"]`)
  return [row.find('[data-side="phone"]').text(), row.find('[data-side="server"]').text()]
}

describe('the conflict screen', () => {
  it('shows each differing visit field with its protocol label and display value, and what is only on the phone', async () => {
    const { conflictId } = await conflictState('stale_base', 'draft')
    const w = await show(conflictId)
    expect(cells(w, 'Observações')).toEqual(['Nota do telemóvel.', 'Nota do escritório.'])
    expect(cells(w, 'Vento')).toEqual(['Fraco', 'Forte'])
    expect(w.text()).toContain('Só neste telemóvel')
    expect(w.findAll('.conflict-view__list li')).toHaveLength(1)
    expect(w.findAll('.conflict-view__photos img')).toHaveLength(1)
  })

  it('shows a record the office changed, with the distance between the two positions, and one only on the server', async () => {
    const { visitId } = await conflictState('stale_base', 'draft')
    const [synced] = rows(phone, 'SELECT id, count, lat FROM observations WHERE visit_id = ? AND sync_version IS NOT NULL', [visitId]) as {
      id: string
      count: number
      lat: number
    }[]
    await phone.db.batch([
      // About 100 m north, and two more carcasses counted.
      { sql: 'UPDATE observations SET count = count + 2, lat = lat + 0.0009 WHERE id = ?', params: [synced!.id] },
      {
        sql: `INSERT INTO observations (id, visit_id, seq, taxon_id, count, lat, lon, data, observed_at, client_created_at, client_updated_at,
                row_version, sync_version)
              SELECT 'server-added', visit_id, 50, taxon_id, 7, lat, lon, data, observed_at, client_created_at, client_updated_at, 1, 9
                FROM observations WHERE id = ?`,
        params: [synced!.id],
      },
    ])
    const conflictId = Number(rows(phone, 'SELECT MAX(id) AS id FROM sync_conflicts')[0]!.id)
    const w = await show(conflictId)
    const changed = w.findAll('.conflict-view__table').find((t) => t.find('caption').exists())!
    const line = (label: string) => {
      const row = changed.findAll('tr').find((r) => r.get('th').text() === label)!
      return [row.get('[data-side="phone"]').text(), row.get('[data-side="server"]').text()]
    }
    expect(line('Número')).toEqual([String(synced!.count), String(synced!.count + 2)])
    const [phonePos, serverPos] = line('Posição (a 100 m)')
    expect(phonePos).toContain(synced!.lat.toFixed(6).replace('.', ','))
    expect(serverPos).toContain((synced!.lat + 0.0009).toFixed(6).replace('.', ','))
    const headed = (title: string) => w.findAll('h3').find((h) => h.text() === title)!.element.nextElementSibling!
    expect(headed('Só no servidor').querySelectorAll('li')).toHaveLength(1)
    expect(headed('Só no servidor').textContent).toContain(' · 7 · ')
    expect(headed('Só neste telemóvel').querySelectorAll('li')).toHaveLength(1)
  })

  it('restores the phone version after asking, saying that later phone changes are replaced', async () => {
    const { visitId, conflictId } = await conflictState('stale_base', 'draft')
    await phone.db.batch([{ sql: "UPDATE visits SET client_updated_at = '2026-06-02T00:00:00.000Z' WHERE id = ?", params: [visitId] }])
    const w = await show(conflictId)
    expect(button(w, 'Manter a versão do servidor')).toBeDefined()
    await button(w, 'Repor a versão do telemóvel')!.trigger('click')
    await flushPromises()
    expect(dialog.questions).toEqual([
      'Repor a versão do telemóvel? A visita volta a ficar como este telemóvel a enviou e segue na próxima sincronização. As alterações feitas neste telemóvel depois do conflito serão substituídas.',
    ])
    expect(rows(phone, 'SELECT notes, status, row_version FROM visits WHERE id = ?', [visitId])).toEqual([
      { notes: 'Nota do telemóvel.', status: 'draft', row_version: 4 },
    ])
    expect(rows(phone, 'SELECT entity_id FROM outbox')).toEqual([{ entity_id: visitId }])
    expect(w.find('[data-test="resolution"]').text()).toBe('Resolvido: a versão do telemóvel foi reposta e segue na próxima sincronização.')
    expect(button(w, 'Repor a versão do telemóvel')).toBeUndefined()
  })

  it('offers "Corrigir" first for a visit closed on the phone, then the restore', async () => {
    const { conflictId } = await conflictState('stale_base', 'closed')
    const w = await show(conflictId)
    expect(button(w, 'Repor a versão do telemóvel')).toBeUndefined()
    await button(w, 'Corrigir')!.trigger('click')
    await flushPromises()
    await button(w, 'Repor a versão do telemóvel')!.trigger('click')
    await flushPromises()
    // Reopening alone is not a change that the restore would replace.
    expect(dialog.questions).toEqual([
      'Repor a versão do telemóvel? A visita volta a ficar como este telemóvel a enviou e segue na próxima sincronização.',
    ])
    expect(rows(phone, 'SELECT status, notes FROM visits')).toContainEqual({ status: 'draft', notes: 'Nota do telemóvel.' })
  })

  it('keeps the server version after a question that counts what leaves the phone; answered no, nothing changes', async () => {
    const { conflictId, photoPath } = await conflictState('returned_by_coordinator', 'returned')
    const w = await show(conflictId)
    dialog.answer = false
    await button(w, 'Manter a versão do servidor')!.trigger('click')
    await flushPromises()
    expect(dialog.questions).toEqual([
      'Manter a versão do servidor? Saem deste telemóvel 1 registo e 1 ficheiro de fotografia que não chegaram ao servidor.',
    ])
    expect(rows(phone, 'SELECT resolved_at FROM sync_conflicts WHERE id = ?', [conflictId])).toEqual([{ resolved_at: null }])
    dialog.answer = true
    await button(w, 'Manter a versão do servidor')!.trigger('click')
    await flushPromises()
    expect(rows(phone, 'SELECT resolution FROM sync_conflicts WHERE id = ?', [conflictId])).toEqual([{ resolution: 'server' }])
    await expect(files.readBase64('data', photoPath)).rejects.toThrow()
    expect(rows(phone, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 0 }])
    // What is now true: the conflict's message gives way to the resolution, and the columns say which version stayed.
    expect(w.text()).not.toContain('Mensagem do conflito.')
    expect(w.findAll('th[scope="col"]').map((t) => t.text()).slice(1, 3)).toEqual(['Enviada deste telemóvel (descartada)', 'No servidor e neste telemóvel'])
  })

  it('until the server version has arrived shows only the notice and "Sincronizar agora"', async () => {
    const { conflictId } = await conflictState('stale_base', 'draft')
    await phone.db.batch([{ sql: 'UPDATE sync_conflicts SET server_arrived_at = NULL WHERE id = ?', params: [conflictId] }])
    const w = await show(conflictId)
    expect(w.get('[data-test="server-not-arrived"]').text()).toBe(
      'A versão do servidor desta visita ainda não chegou a este telemóvel, por isso ainda não se podem comparar as duas versões nem escolher uma delas. Sincronize para a receber.',
    )
    expect(w.findAll('button').map((b) => b.text())).toEqual(['Sincronizar agora'])
    expect(w.findAll('table')).toHaveLength(0)
  })

  it('for a validated visit says restoring is impossible, offers the backup copy, then releases', async () => {
    const { conflictId } = await conflictState('validated', 'validated')
    const w = await show(conflictId)
    expect(w.text()).toContain('A visita foi validada no servidor e já não aceita alterações')
    expect(w.text()).toContain('Só neste telemóvel: 1 registo e 1 fotografia.')
    expect(button(w, 'Repor a versão do telemóvel')).toBeUndefined()
    expect(button(w, 'Cópia de segurança')).toBeDefined()
    await button(w, 'Libertar do telemóvel')!.trigger('click')
    await flushPromises()
    expect(dialog.questions[0]).toMatch(/^Libertar do telemóvel\? Saem deste telemóvel 1 registo e 1 ficheiro de fotografia,/)
    expect(rows(phone, 'SELECT resolution FROM sync_conflicts WHERE id = ?', [conflictId])).toEqual([{ resolution: 'released' }])
    expect(w.find('[data-test="resolution"]').text()).toBe('Resolvido: o que existia só neste telemóvel foi libertado.')
  })
})
