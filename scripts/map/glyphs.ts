// Signed-distance-field glyph ranges for the font stacks the basemap labels use.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'

const require = createRequire(import.meta.url)

interface Fontnik {
  range(options: { font: Buffer; start: number; end: number }, done: (err: Error | null, data: Buffer) => void): void
}

export const FONT_STACKS: Record<string, string> = {
  'Noto Sans Regular': 'NotoSans-Regular.ttf',
  'Noto Sans Medium': 'NotoSans-Medium.ttf',
  'Noto Sans Italic': 'NotoSans-Italic.ttf',
}

// Latin-1, Latin Extended-A, and general punctuation ("…", dashes, quotes)
export const GLYPH_RANGES: [number, number][] = [
  [0, 255],
  [256, 511],
  [8192, 8447],
]

/** True when every character of the text has a shipped glyph range. */
export function coveredByGlyphs(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!
    if (!GLYPH_RANGES.some(([a, b]) => c >= a && c <= b)) return false
  }
  return true
}

function range(fontnik: Fontnik, font: Buffer, start: number, end: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    fontnik.range({ font, start, end }, (err, data) => (err ? reject(err) : resolve(data)))
  })
}

export async function buildGlyphs(fontDir: string, outDir: string): Promise<string[]> {
  const fontnik = require('fontnik') as Fontnik
  const written: string[] = []
  for (const [stack, file] of Object.entries(FONT_STACKS)) {
    const font = readFileSync(join(fontDir, file))
    const dir = join(outDir, stack)
    mkdirSync(dir, { recursive: true })
    for (const [start, end] of GLYPH_RANGES) {
      const data = await range(fontnik, font, start, end)
      writeFileSync(join(dir, `${start}-${end}.pbf`), data)
      written.push(`${stack}/${start}-${end}.pbf`)
    }
  }
  return written
}
