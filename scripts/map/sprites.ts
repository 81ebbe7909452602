// Rasterises the icons into the sprite sheet "light" at densities 1 and 2:
// an index (name → width, height, x, y, pixelRatio) and one PNG each.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { spriteIcons, type IconDef } from './icons'

const require = createRequire(import.meta.url)

interface SharpImage {
  composite(items: { input: Buffer; left: number; top: number }[]): SharpImage
  png(options?: { compressionLevel?: number }): SharpImage
  toBuffer(): Promise<Buffer>
}
type Sharp = (input?: Buffer | { create: { width: number; height: number; channels: 4; background: { r: number; g: number; b: number; alpha: number } } }) => SharpImage

export interface SpriteEntry {
  width: number
  height: number
  x: number
  y: number
  pixelRatio: number
}

const SHEET_WIDTH = 160
const GAP = 1

/** Shelf layout at density 1: tallest icons first, rows left to right. */
export function layoutSheet(icons: IconDef[]): { positions: Map<string, [number, number]>; width: number; height: number } {
  const order = [...icons].sort((a, b) => b.height - a.height || (a.name < b.name ? -1 : 1))
  const positions = new Map<string, [number, number]>()
  let x = 0
  let y = 0
  let rowHeight = 0
  for (const icon of order) {
    if (x + icon.width > SHEET_WIDTH) {
      x = 0
      y += rowHeight + GAP
      rowHeight = 0
    }
    positions.set(icon.name, [x, y])
    x += icon.width + GAP
    rowHeight = Math.max(rowHeight, icon.height)
  }
  return { positions, width: SHEET_WIDTH, height: y + rowHeight }
}

export function iconSvg(icon: IconDef, ratio: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.width * ratio}" height="${icon.height * ratio}" viewBox="0 0 ${icon.width} ${icon.height}">${icon.svg}</svg>`
}

export async function buildSprites(outDir: string): Promise<string[]> {
  const sharp = require('sharp') as Sharp
  const icons = spriteIcons()
  const { positions, width, height } = layoutSheet(icons)
  mkdirSync(outDir, { recursive: true })
  const written: string[] = []
  for (const ratio of [1, 2]) {
    const index: Record<string, SpriteEntry> = {}
    const layers: { input: Buffer; left: number; top: number }[] = []
    for (const icon of icons) {
      const [x, y] = positions.get(icon.name)!
      index[icon.name] = { width: icon.width * ratio, height: icon.height * ratio, x: x * ratio, y: y * ratio, pixelRatio: ratio }
      const input = await sharp(Buffer.from(iconSvg(icon, ratio))).png().toBuffer()
      layers.push({ input, left: x * ratio, top: y * ratio })
    }
    const sheet = await sharp({
      create: { width: width * ratio, height: height * ratio, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite(layers)
      .png({ compressionLevel: 9 })
      .toBuffer()
    const base = ratio === 1 ? 'light' : 'light@2x'
    writeFileSync(join(outDir, `${base}.json`), JSON.stringify(index, null, 2) + '\n')
    writeFileSync(join(outDir, `${base}.png`), sheet)
    written.push(`${base}.json`, `${base}.png`)
  }
  return written
}
