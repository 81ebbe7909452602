// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openLocalDb } from '../../dev/localDb'
import { readMeta, setDatabaseOpenerForTests } from '@/db'
import {
  createMemoryMapFiles,
  replacePlatformService,
  restorePlatformServices,
  setNativePlatformForTests,
  type HttpClient,
} from '@/platform'
import { SLICE_HEADER, tileProtocol } from './map'
import MapPackagesPanel from './MapPackagesPanel.vue'

const BUNDLED = new Uint8Array(readFileSync('src/assets/maps/osm.pmtiles'))
const SECOND = new Uint8Array(readFileSync('e2e/maps/braganca.pmtiles'))

/** The native slice reader over the bundled archive and the stored package files. */
function reader(stored: Map<string, Uint8Array>): HttpClient {
  return {
    async request({ url }) {
      const { pathname, searchParams } = new URL(url)
      const pkg = /^\/maps\/pkg\/([a-z0-9-]+)\.pmtiles$/.exec(pathname)
      const bytes = pathname === '/maps/osm.pmtiles' ? BUNDLED : pkg ? stored.get(pkg[1]) : undefined
      if (!bytes) return { status: 404, headers: {}, bytes: new Uint8Array(), text: () => '' }
      const o = Number(searchParams.get('o'))
      const body = bytes.slice(o, o + Number(searchParams.get('l')))
      return { status: 200, headers: { [SLICE_HEADER.toLowerCase()]: 'slice' }, bytes: body, text: () => '' }
    },
  }
}

let mounted: ReturnType<typeof mount> | null = null
let answers: boolean[] = []
let questions: string[] = []

beforeEach(() => {
  setNativePlatformForTests(true)
  tileProtocol.tiles.clear()
  answers = []
  questions = []
  replacePlatformService('dialog', {
    async confirm(message: string) {
      questions.push(message)
      return answers.shift() ?? false
    },
  })
  setDatabaseOpenerForTests(async () => openLocalDb())
})

afterEach(async () => {
  mounted?.unmount()
  mounted = null
  // A list read still under way ends on the fakes, not on the real services.
  await new Promise((resolve) => setTimeout(resolve, 30))
  restorePlatformServices()
  setNativePlatformForTests(null)
  setDatabaseOpenerForTests(null)
})

async function panel(current: string, stored: Map<string, Uint8Array>) {
  const files = createMemoryMapFiles()
  for (const [name, bytes] of stored) files.stored.set(name, bytes)
  replacePlatformService('mapFiles', files.service)
  replacePlatformService('http', reader(files.stored))
  const view = mount(MapPackagesPanel, { props: { current } })
  mounted = view
  await vi.waitFor(() => expect(view.findAll('[data-package]')).toHaveLength(1 + stored.size))
  return { view, files }
}

const button = (view: ReturnType<typeof mount>, scope: string, label: string) =>
  view.get(`[data-package="${scope}"]`).findAll('button').find((b) => b.text() === label)

describe('MapPackagesPanel', () => {
  it('removes a package only after a yes, and then goes back to the bundled one', async () => {
    const { view, files } = await panel('braganca', new Map([['braganca', SECOND]]))
    expect(view.get('[data-package="osm"]').text()).toContain('Mapa incluído na app')
    expect(button(view, 'osm', 'Remover')).toBeUndefined()
    expect(view.get('[data-package="braganca"]').text()).toContain('Em uso')

    await button(view, 'braganca', 'Remover')!.trigger('click')
    await flushPromises()
    expect(questions).toEqual(['Remover o pacote de mapa «braganca» do aparelho?'])
    expect(files.stored.has('braganca')).toBe(true)

    answers = [true]
    await button(view, 'braganca', 'Remover')!.trigger('click')
    await vi.waitFor(() => expect(view.findAll('[data-package]')).toHaveLength(1))
    expect(files.stored.size).toBe(0)
    expect(view.emitted('chosen')).toEqual([['osm']])
  })

  it('writes the choice to the settings and hands it to the map', async () => {
    const { view } = await panel('osm', new Map([['braganca', SECOND]]))
    await button(view, 'braganca', 'Usar este')!.trigger('click')
    await vi.waitFor(() => expect(view.emitted('chosen')).toEqual([['braganca']]))
    await vi.waitFor(() => expect(view.findAll('button').every((b) => b.attributes('disabled') === undefined || b.text() === 'Descarregar')).toBe(true))
    const { getDatabase } = await import('@/db')
    expect(await readMeta(await getDatabase(), 'map.package')).toBe('braganca')
  })

  it('refuses an address that is not https on the phone, and keeps the button off without one', async () => {
    const { view } = await panel('osm', new Map())
    const download = () => view.findAll('button').find((b) => b.text() === 'Descarregar')!
    expect(download().attributes('disabled')).toBeDefined()
    await view.get('input[type="url"]').setValue('http://127.0.0.1:8123/zona.pmtiles')
    await download().trigger('click')
    await vi.waitFor(() => expect(view.get('[role="alert"]').text()).toBe('Indique um endereço https:// do pacote.'))
  })
})
