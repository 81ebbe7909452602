// Regenerates the offline map assets under src/assets/: the archive maps/osm.pmtiles,
// the glyphs fonts/{fontstack}/{range}.pbf and the sprite sheet sprites/v4/light.
// Once: cd scripts/map && npm install (build-only packages, kept out of the app).
//   npm run build                              everything, from the packages installed here
//   npm run build -- --extract basemap.pmtiles ship that extract (metadata added) as the archive
//   npm run build -- --only archive|glyphs|sprites
//   npm run build -- --zone "Bragança,41.806,-6.757,4" --zooms 11-14 --out braganca.pmtiles
//                                              a package of another zone, for the app to add
import { execFileSync } from 'node:child_process'
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { withMetadata } from './extract'
import { buildGlyphs } from './glyphs'
import { buildOsmArchive, buildZonePackage } from './osmArchive'
import { TEST_ZONE, testTurbinePoints } from './sites'
import { buildSprites } from './sprites'

// basemap extracts are cut from OpenStreetMap; used when one names no attribution
const EXTRACT_ATTRIBUTION = '© OpenStreetMap contributors'

const here = dirname(fileURLToPath(import.meta.url))
const assets = resolve(here, '../../src/assets')

const { values } = parseArgs({
  options: {
    extract: { type: 'string' },
    only: { type: 'string', multiple: true },
    fonts: { type: 'string', default: join(here, 'node_modules/.cache/noto') },
    zone: { type: 'string' },
    zooms: { type: 'string', default: '11-14' },
    out: { type: 'string' },
  },
})
const wanted = (part: string) => !values.only || values.only.includes(part)
const say = (line: string) => process.stdout.write(`${line}\n`)
const size = (path: string) => `${(statSync(path).size / 1024).toFixed(1)} KiB`

/** "name,lat,lon,radius_km" and "min-max". */
function zoneOf(zone: string, zooms: string) {
  const [name, lat, lon, radius] = zone.split(',').map((part) => part.trim())
  const [minZoom, maxZoom] = zooms.split('-').map(Number)
  const numbers = [Number(lat), Number(lon), Number(radius), minZoom, maxZoom]
  if (!name || numbers.some((n) => !Number.isFinite(n)) || minZoom > maxZoom || maxZoom > MAX_PACKAGE_ZOOM) {
    throw new Error('--zone "name,lat,lon,radius_km" --zooms min-max (up to 15)')
  }
  return { name, lat: Number(lat), lon: Number(lon), radiusKm: Number(radius), minZoom, maxZoom }
}
const MAX_PACKAGE_ZOOM = 15

async function main(): Promise<void> {
  if (values.zone) {
    if (!values.out) throw new Error('--zone needs --out')
    const target = resolve(values.out)
    writeFileSync(target, buildZonePackage(zoneOf(values.zone, values.zooms), say))
    say(`${target} ${size(target)}`)
    return
  }
  if (wanted('archive')) {
    const target = join(assets, 'maps/osm.pmtiles')
    mkdirSync(dirname(target), { recursive: true })
    if (values.extract) {
      const sites = JSON.stringify(testTurbinePoints(TEST_ZONE))
      // through a temporary file, so the extract may be the current archive itself
      const partial = `${target}.partial`
      await withMetadata(resolve(values.extract), partial, (old) => ({
        quelvo_sites: sites,
        attribution: typeof old.attribution === 'string' ? old.attribution : EXTRACT_ATTRIBUTION,
      }))
      renameSync(partial, target)
    } else {
      writeFileSync(target, buildOsmArchive(say))
    }
    say(`maps/osm.pmtiles ${size(target)}`)
  }
  if (wanted('glyphs')) {
    execFileSync(join(here, 'fetch-fonts.sh'), [values.fonts], { stdio: 'inherit' })
    const files = await buildGlyphs(values.fonts, join(assets, 'fonts'))
    say(`fonts: ${files.length} files`)
  }
  if (wanted('sprites')) {
    const files = await buildSprites(join(assets, 'sprites/v4'))
    say(`sprites/v4: ${files.map((f) => `${f} ${size(join(assets, 'sprites/v4', f))}`).join(', ')}`)
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
