// Text against its background in the app's own colours, by the WCAG relative luminance: at least
// 4.5:1 for every text, read-only and disabled ones included, so that a screen stays legible in
// the sun. The colours are read from the style sheets, so a change there is checked here.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

type Rgb = [number, number, number]
type Declarations = Record<string, string>

const SHEETS = ['shell/styles.css', 'screens/screens.css', 'protocol/ChoiceChips.vue', 'protocol/ProtocolField.vue', 'sync/SyncView.vue']

/** The rules of a sheet (or of a component's style block) in source order. */
function rulesOf(text: string): { selectors: string[]; declarations: Declarations }[] {
  const css = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^[\s\S]*?<style[^>]*>|<\/style>[\s\S]*$/g, '')
  const rules = []
  for (const match of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const declarations: Declarations = {}
    for (const part of match[2].split(';')) {
      const colon = part.indexOf(':')
      if (colon > 0) declarations[part.slice(0, colon).trim()] = part.slice(colon + 1).trim()
    }
    rules.push({ selectors: match[1].split(',').map((s) => s.trim()), declarations })
  }
  return rules
}

const RULES = SHEETS.flatMap((sheet) => rulesOf(readFileSync(new URL(`../${sheet}`, import.meta.url), 'utf8')))
const ROOT = Object.assign({}, ...RULES.filter((r) => r.selectors.includes(':root')).map((r) => r.declarations)) as Declarations

/** The declarations an element gets from the rules of these selectors, later rules winning. */
function styleOf(selectors: readonly string[]): Declarations {
  const style: Declarations = {}
  for (const rule of RULES) if (rule.selectors.some((s) => selectors.includes(s))) Object.assign(style, rule.declarations)
  return style
}

function resolve(value: string): string {
  return value.replace(/var\((--[\w-]+)\)/g, (_m, name: string) => resolve(ROOT[name] ?? ''))
}

function colour(value: string | undefined): Rgb | null {
  const text = resolve(value ?? '').trim()
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)
  if (!hex) return null
  const digits = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1]
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as Rgb
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

function over(top: Rgb, under: Rgb, alpha: number): Rgb {
  return top.map((v, i) => v * alpha + under[i] * (1 - alpha)) as Rgb
}

/** Contrast of an element's text as drawn on its parent's background, its opacity applied. */
function drawnContrast(selectors: readonly string[], parent: string): number {
  const style = styleOf(selectors)
  const behind = colour(parent)!
  const opacity = style.opacity === undefined ? 1 : Number(style.opacity)
  const ownBackground = colour(style.background ?? style['background-color']) ?? behind
  const text = colour(style.color) ?? colour(ROOT.color)!
  const background = over(ownBackground, behind, opacity)
  return ratio(over(text, behind, opacity), background)
}

const BUTTON = ['button', '.button']
const DISABLED = ['button:disabled', ".button[aria-disabled='true']"]
const CHIP = [...BUTTON, '.choice-chips__chip']
const PERSON = [...BUTTON, '.protocol-field__person']

// [what, selectors that apply, background behind it]
const CASES: [string, string[], string][] = [
  ['body text', [':root'], 'var(--color-bg)'],
  ['muted text on a card', ['.muted'], 'var(--color-surface)'],
  ['muted text on the page', ['.muted'], 'var(--color-bg)'],
  ['error text', ['.error'], 'var(--color-surface)'],
  ['a notice', ['.notice'], 'var(--color-bg)'],
  ['an error box', ['.box', '.box--error'], 'var(--color-bg)'],
  ['a warning box', ['.box', '.box--warning'], 'var(--color-bg)'],
  ['the sync error notice', ['.notice', '.sync-view__error'], 'var(--color-bg)'],
  ['a chip', ['.chip'], 'var(--color-surface)'],
  ['a bad chip', ['.chip', '.chip.bad'], 'var(--color-surface)'],
  ['a button', BUTTON, 'var(--color-surface)'],
  ['a disabled button (the busy averaging one)', [...BUTTON, ...DISABLED], 'var(--color-surface)'],
  ['a disabled secondary button', [...BUTTON, 'button.secondary', '.button.secondary', ...DISABLED], 'var(--color-surface)'],
  ['a disabled danger button', [...BUTTON, 'button.danger', '.button.danger', ...DISABLED], 'var(--color-surface)'],
  ['a read-only choice', [...CHIP, ...DISABLED, '.choice-chips__chip:disabled'], 'var(--color-surface)'],
  [
    'a read-only chosen choice',
    [...CHIP, ...DISABLED, '.choice-chips__chip:disabled', '.choice-chips__chip--on'],
    'var(--color-surface)',
  ],
  ['a read-only observer', [...PERSON, ...DISABLED, '.protocol-field__person:disabled'], 'var(--color-surface)'],
  [
    'a read-only chosen observer',
    [...PERSON, ...DISABLED, '.protocol-field__person:disabled', '.protocol-field__person--on'],
    'var(--color-surface)',
  ],
]

describe('text contrast in the app colours', () => {
  it.each(CASES)('%s keeps at least 4.5:1', (_what, selectors, parent) => {
    expect(drawnContrast(selectors, parent)).toBeGreaterThanOrEqual(4.5)
  })

  it('measures as WCAG does', () => {
    expect(ratio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5)
    expect(ratio([118, 118, 118], [255, 255, 255])).toBeCloseTo(4.54, 2)
  })
})
