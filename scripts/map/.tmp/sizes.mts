import { PMTiles } from 'pmtiles'
import { NodeFileSource } from '../nodeFileSource'
import { BANDS } from '../osmArchive'
import { bandTiles } from '../tiles'
import { gzipSync } from 'node:zlib'
const a = new PMTiles(new NodeFileSource('/work/main/src/assets/maps/osm.pmtiles'))
const h = await a.getHeader()
console.log(JSON.stringify(h))
const per: Record<number, { n: number; bytes: number; max: number; maxAt: string }> = {}
const seen = new Set<string>()
for (const b of BANDS) for (const [z, x, y] of bandTiles(b)) {
  const r = await a.getZxy(z, x, y); if (!r) continue
  const len = gzipSync(new Uint8Array(r.data)).length
  const p = (per[z] ??= { n: 0, bytes: 0, max: 0, maxAt: '' }); p.n++; p.bytes += len; if (len > p.max) { p.max = len; p.maxAt = `${z}/${x}/${y}` }
}
console.log(per)
