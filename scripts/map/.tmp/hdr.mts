import { PMTiles } from 'pmtiles'
import { NodeFileSource } from '../nodeFileSource'
const a = new PMTiles(new NodeFileSource('/work/main/src/assets/maps/osm.pmtiles'))
const h = await a.getHeader(); console.log(h.centerLon, h.centerLat, h.centerZoom)
const m = await a.getMetadata() as Record<string, unknown>; console.log(m.quelvo_sites)
