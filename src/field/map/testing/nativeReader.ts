import { readFileSync } from 'node:fs'
import type { HttpClient } from '@/platform'
import { SLICE_HEADER, SLICE_SIZE_HEADER } from '../sliceSource'

// The tests run from the project root.
export const BUNDLED_ARCHIVE = new Uint8Array(readFileSync('src/assets/maps/osm.pmtiles'))

/** The phone's native reader as the app sees it: the bundled archive and the files under "maps/". */
export function nativeReader(stored: Map<string, Uint8Array>): HttpClient & { keys: string[] } {
  const keys: string[] = []
  return {
    keys,
    async request({ url }) {
      const { pathname, searchParams } = new URL(url)
      const pkg = /^\/maps\/pkg\/([a-z0-9-]{1,40})\.pmtiles$/.exec(pathname)
      const bytes = pathname === '/maps/osm.pmtiles' ? BUNDLED_ARCHIVE : pkg ? stored.get(pkg[1]) : undefined
      keys.push(pathname)
      if (!bytes) return { status: 404, headers: {}, bytes: new Uint8Array(), text: () => '' }
      const o = Number(searchParams.get('o'))
      const body = bytes.slice(o, o + Number(searchParams.get('l')))
      const headers = { [SLICE_HEADER.toLowerCase()]: 'slice', [SLICE_SIZE_HEADER.toLowerCase()]: String(bytes.length) }
      return { status: 200, headers, bytes: body, text: () => '' }
    },
  }
}
