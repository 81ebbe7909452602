// Draws the built assets the way the app will: MapLibre with the pmtiles protocol and
// the light basemap layers in Portuguese, in headless Chromium at a phone's size.
// Saves one screenshot per view, and fails on map errors, missing files, or views
// in which the expected layers and labels were not drawn.
//   npx tsx scripts/map/renderCheck.ts [output folder]
import { createReadStream, mkdirSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { dirname, extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '../..')
const assets = join(root, 'src/assets')
const modules = join(root, 'node_modules')
const outDir = resolve(process.argv[2] ?? '/tmp/quelvo-map-check')

const LIBS: Record<string, string> = {
  '/__lib/maplibre-gl.js': join(modules, 'maplibre-gl/dist/maplibre-gl.js'),
  '/__lib/maplibre-gl.css': join(modules, 'maplibre-gl/dist/maplibre-gl.css'),
  '/__lib/pmtiles.js': join(modules, 'pmtiles/dist/pmtiles.js'),
  '/__lib/basemaps.js': join(modules, '@protomaps/basemaps/dist/basemaps.js'),
}
const TYPES: Record<string, string> = {
  '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png',
  '.pbf': 'application/x-protobuf', '.pmtiles': 'application/octet-stream', '.html': 'text/html',
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="/__lib/maplibre-gl.css">
<style>html,body,#map{margin:0;width:100%;height:100%}</style>
<script src="/__lib/maplibre-gl.js"></script><script src="/__lib/pmtiles.js"></script><script src="/__lib/basemaps.js"></script>
</head><body><div id="map"></div><script>
window.mapErrors = [];
window.openMap = async (center, zoom, withSites) => {
  const origin = location.origin;
  const url = origin + '/maps/osm.pmtiles';
  const protocol = new pmtiles.Protocol();
  maplibregl.addProtocol('pmtiles', protocol.tile);
  const archive = new pmtiles.PMTiles(url);
  protocol.add(archive);
  const header = await archive.getHeader();
  const meta = await archive.getMetadata();
  const map = new maplibregl.Map({
    container: 'map', center: center === 'archive' ? [header.centerLon, header.centerLat] : center, zoom, maxZoom: header.maxZoom + 3, attributionControl: false, fadeDuration: 0,
    style: {
      version: 8,
      glyphs: origin + '/fonts/{fontstack}/{range}.pbf',
      sprite: origin + '/sprites/v4/light',
      sources: { protomaps: { type: 'vector', url: 'pmtiles://' + url, attribution: meta.attribution } },
      layers: basemaps.layers('protomaps', basemaps.namedFlavor('light'), { lang: 'pt' }),
    },
  });
  map.addControl(new maplibregl.AttributionControl({ compact: true }), 'top-right');
  map.on('error', (e) => window.mapErrors.push(String(e.error && e.error.message || e.error)));
  await new Promise((ok) => map.once('load', ok));
  if (withSites) {
  map.addSource('sites', { type: 'geojson', data: JSON.parse(meta.quelvo_sites) });
  map.addLayer({ id: 'sites', type: 'circle', source: 'sites', paint: { 'circle-radius': 8, 'circle-color': '#c0392b', 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 } });
  map.addLayer({ id: 'sites-label', type: 'symbol', source: 'sites', layout: { 'text-field': ['get', 'name'], 'text-size': 13, 'text-font': ['Noto Sans Medium'], 'text-offset': [0, 1.4] }, paint: { 'text-halo-color': '#fff', 'text-halo-width': 2 } });
  }
  // the map may already have gone idle before this point: ask for one more frame
  await new Promise((ok) => { map.once('idle', ok); map.triggerRepaint(); });
  const drawn = map.queryRenderedFeatures();
  const layers = [...new Set(drawn.map((f) => f.layer.id))].sort();
  const labels = [...new Set(drawn.filter((f) => f.layer.type === 'symbol').map((f) => String(f.properties.name || f.properties['name:pt'] || '')))].sort();
  const sites = new Set(drawn.filter((f) => f.layer.id === 'sites').map((f) => f.properties.name)).size;
  return { layers, labels, sites, attribution: meta.attribution, zoom: map.getZoom() };
};
</script></body></html>`

function serve(missing: string[]): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    let file: string | undefined
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE)
      return
    }
    if (LIBS[path]) file = LIBS[path]
    else {
      const inside = normalize(join(assets, path))
      if (inside.startsWith(assets + sep)) file = inside
    }
    let size = -1
    try {
      if (file) size = statSync(file).isFile() ? statSync(file).size : -1
    } catch {
      size = -1
    }
    if (!file || size < 0) {
      if (path !== '/favicon.ico') missing.push(path)
      res.writeHead(404).end()
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
    if (range) {
      const start = Number(range[1])
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
      if (start >= size || end < start) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end()
        return
      }
      res.writeHead(206, { 'content-type': type, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${size}`, 'accept-ranges': 'bytes' })
      createReadStream(file, { start, end }).pipe(res)
      return
    }
    res.writeHead(200, { 'content-type': type, 'content-length': size })
    createReadStream(file).pipe(res)
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)))
}

interface View {
  name: string
  center: [number, number] | 'archive'
  zoom: number
  layers: string[]
  labels: string[]
  sites: number
}

// basemap alone up to zoom 10; the test sites (drawn as the app draws them) at the archive's centre
const VIEWS: View[] = [
  { name: 'z1-antimeridian', center: [178, 20], zoom: 1, layers: ['earth', 'water', 'boundaries_country'], labels: [], sites: 0 },
  { name: 'z3-iberia', center: [-4, 40], zoom: 3, layers: ['earth', 'water', 'boundaries_country', 'places_country'], labels: ['Portugal', 'Madrid'], sites: 0 },
  { name: 'z7-vila-real', center: [-7.5, 41.3], zoom: 7, layers: ['earth', 'water', 'boundaries_country', 'places_locality'], labels: ['Vila Real', 'Braga', 'Bragança', 'Viseu'], sites: 0 },
  { name: 'z10-douro', center: [-7.7, 41.25], zoom: 10, layers: ['earth', 'places_locality'], labels: ['Vila Real', 'Peso da Régua', 'Sabrosa'], sites: 0 },
  { name: 'z13-turbines', center: 'archive', zoom: 13, layers: ['earth', 'sites', 'sites-label'], labels: ['AG de teste 1', 'AG de teste 2', 'AG de teste 4'], sites: 5 },
]

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true })
  const missing: string[] = []
  const server = await serve(missing)
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-default-apps', '--no-first-run'],
  })
  const failures: string[] = []
  try {
    for (const view of VIEWS) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
      const consoleErrors: string[] = []
      page.on('crash', () => consoleErrors.push('page crashed'))
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) consoleErrors.push(`${m.text()} ${m.location().url}`)
      })
      await page.goto(`http://127.0.0.1:${port}/`)
      const args = [view.center, view.zoom, view.sites > 0] as const
      let result: { layers: string[]; labels: string[]; sites: number }
      try {
        result = (await page.evaluate(
          ([c, z, s]) => (window as unknown as { openMap: (...a: unknown[]) => Promise<unknown> }).openMap(c, z, s),
          args,
        )) as typeof result
      } catch (err) {
        failures.push(`${view.name}: ${err instanceof Error ? err.message : String(err)} ${consoleErrors.join('; ')}`)
        continue
      }
      const mapErrors = (await page.evaluate(() => (window as unknown as { mapErrors: string[] }).mapErrors)) as string[]
      const shot = join(outDir, `${view.name}.png`)
      await page.screenshot({ path: shot })
      const lacking = [
        ...view.layers.filter((l) => !result.layers.includes(l)).map((l) => `layer ${l}`),
        ...view.labels.filter((l) => !result.labels.includes(l)).map((l) => `label "${l}"`),
        ...(result.sites < view.sites ? [`${view.sites - result.sites} of ${view.sites} sites`] : []),
      ]
      process.stdout.write(`${view.name}: ${shot}\n  layers: ${result.layers.join(', ')}\n  labels: ${result.labels.slice(0, 30).join(', ')}\n`)
      for (const e of [...mapErrors, ...consoleErrors]) failures.push(`${view.name}: ${e}`)
      if (lacking.length > 0) failures.push(`${view.name}: not drawn: ${lacking.join(', ')}`)
      await page.close()
    }
  } finally {
    await browser.close()
    server.close()
  }
  for (const m of new Set(missing)) failures.push(`missing file ${m}`)
  if (failures.length > 0) {
    process.stderr.write(`${failures.join('\n')}\n`)
    process.exit(1)
  }
  process.stdout.write(`render check passed: ${VIEWS.length} views\n`)
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
