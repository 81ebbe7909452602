import { PMTiles } from 'pmtiles'
import { NodeFileSource } from '../nodeFileSource'
import { VectorTile } from '@mapbox/vector-tile'
import Pbf from 'pbf'
import { gzipSync } from 'node:zlib'
const a = new PMTiles(new NodeFileSource('/work/main/src/assets/maps/osm.pmtiles'))
for (const [z, x, y] of [[0,0,0],[4,8,4],[3,4,2],[7,60,47],[14,7885,6093]]) {
  const r = await a.getZxy(z, x, y); if (!r) { console.log(z,x,y,'none'); continue }
  const t = new VectorTile(new Pbf(new Uint8Array(r.data)))
  const out: string[] = []
  for (const [name, l] of Object.entries(t.layers)) {
    let pts = 0
    for (let i = 0; i < l.length; i++) for (const ring of l.feature(i).loadGeometry()) pts += ring.length
    out.push(`${name}:${l.length}f/${pts}p`)
  }
  console.log(`${z}/${x}/${y}`, r.data.byteLength, out.join(' '))
}
