import { PMTiles } from 'pmtiles'
import { NodeFileSource } from '../nodeFileSource'
import { VectorTile } from '@mapbox/vector-tile'
import Pbf from 'pbf'
const a = new PMTiles(new NodeFileSource('/work/main/src/assets/maps/osm.pmtiles'))
const [z,x,y] = process.argv.slice(2).map(Number)
const r = await a.getZxy(z, x, y)
const t = new VectorTile(new Pbf(new Uint8Array(r!.data)))
for (const name of ['water','earth']) { const l = t.layers[name]; if (!l) continue
  for (let i = 0; i < l.length; i++) { const f = l.feature(i); const g = f.loadGeometry()
    const rings = g.map((ring) => { let s = 0; for (let k = 0, j = ring.length - 1; k < ring.length; j = k++) s += (ring[j].x * ring[k].y - ring[k].x * ring[j].y); let minx=1e9,miny=1e9,maxx=-1e9,maxy=-1e9; for (const p of ring){minx=Math.min(minx,p.x);maxx=Math.max(maxx,p.x);miny=Math.min(miny,p.y);maxy=Math.max(maxy,p.y)}; return `${ring.length}pts a=${(s/2).toFixed(0)} [${minx},${miny},${maxx},${maxy}]` })
    console.log(name, i, JSON.stringify(f.properties), rings.slice(0, 8).join(' | '), rings.length) } }
