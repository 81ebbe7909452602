import type { Page } from '@playwright/test'
import { RENDERER_LOCALE } from '../src/field/map/mapTexts'
import { DEMO_DEFINITION } from '../src/protocol/demoDefinition'
import { startDevServer, type DevServer } from './devServer'
import { expect, pushPath, smallTargets, test } from './fixtures'
import { waitIdle } from './mapSteps'
import { emitPositions, installPositionScript } from './positionScript'

// English words that a screen of this app could show by mistake: system words (states, kinds,
// codes), browser and database messages, the map renderer's control labels, and the usual words
// of user interfaces. Words that Portuguese shares ("no", "sensor", "total", "local", "normal",
// "use", "move", "logo") are not listed.
const ENGLISH = new Set(
  `the and or of to for with from by at on is are was be been not yes ok okay true false null undefined nan none
   invalid date time today now start started stop stopped pause paused resume retry again save saved saving cancel
   delete deleted remove edit close closed open opened back next previous loading loaded load error errors warning
   warnings failed fail failure success successful unknown empty ready waiting wait please done todo progress
   pending draft returned validated uploaded upload uploading download export import sync synced syncing server
   offline online network request timeout expired denied permission granted prompt fetch database table column
   constraint unique foreign key unavailable available absolute ios android web browser settings account password
   email login logout sign signed user search filter select choose add new photo photos picture camera file files
   visit visits site sites observation observations carcass species count notes weather wind temperature humidity
   heat dew point points track tracking compass heading bearing distance speed accuracy position location map
   maps tile tiles layer zoom center centre show hide hidden visible help about version update updated refresh
   home list details info status state step weak strong high low medium moderate light heavy rain cloud cover
   precipitation north south east west recording record recorded minutes seconds hours meters metres
   toggle attribution feedback enter exit fullscreen find my marker drag rotate click reset in out popup enable
   disable globe terrain scroll fingers two`.split(/\s+/),
)

// Loanwords that Portuguese dictionaries hold, and names of systems.
const ACCEPTED = new Set(['offline', 'online', 'email', 'zoom', 'android', 'ios'])

/** Words of the server-delivered definition: they are shown as delivered ("Chill", "Heat index"). */
function definitionWords(): Set<string> {
  const words = new Set<string>()
  const walk = (value: unknown, key = ''): void => {
    if (typeof value === 'string' && (key === 'label' || key === 'label_plural' || key === 'message' || key === 'unit'))
      for (const w of wordsOf(value)) words.add(w)
    else if (Array.isArray(value)) value.forEach((v) => walk(v))
    else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, k)
  }
  walk(DEMO_DEFINITION)
  return words
}

function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[a-zà-ÿ]+/g) ?? []
}

/** Everything a person can read or hear on the screen: text, placeholders, labels, titles. */
async function screenText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const root = document.querySelector('#app') ?? document.body
    const parts = [(root as HTMLElement).innerText]
    for (const el of root.querySelectorAll('[placeholder], [aria-label], [title], [alt]')) {
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const value = el.getAttribute(name)
        if (value) parts.push(value)
      }
    }
    parts.push(document.title)
    return parts.join('\n')
  })
}

test.describe('words on screen', () => {
  let server: DevServer

  test.beforeEach(async () => {
    server = await startDevServer()
  })

  test.afterEach(async () => {
    await server.close()
  })

  test('the screens show no English word of their own, and only finger-sized buttons', async ({ page }) => {
    const allowed = definitionWords()
    const found = new Map<string, Set<string>>()
    const small: string[] = []
    const quoted: string[] = []
    const note = async (screen: string) => {
      // Every button and every link is finger-sized too.
      for (const size of await smallTargets(page)) small.push(`${screen}: ${size}`)
      const text = await screenText(page)
      // The app's own quotes are «»; a straight double quote is a text that escaped that rule.
      for (const line of text.split('\n').filter((l) => l.includes('"'))) quoted.push(`${screen}: ${line.trim()}`)
      for (const word of wordsOf(text)) {
        if (!ENGLISH.has(word) || ACCEPTED.has(word) || allowed.has(word)) continue
        if (!found.has(word)) found.set(word, new Set())
        found.get(word)!.add(screen)
      }
    }
    const heading = page.getByRole('heading', { level: 1 })

    await page.goto(server.url)
    await installPositionScript(page)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    await note('/')

    await pushPath(page, '/visitas')
    await expect(heading).toHaveText('Visitas')
    await emitPositions(page, [{ t: Date.now(), lat: 41.3, lon: -7.6, accuracy: 8 }])
    await expect(page.getByRole('button', { name: 'Iniciar' }).first()).toBeVisible()
    await note('/visitas')

    // A visit with the close refused: every field, the issues and the boxes are on screen.
    await page.getByRole('button', { name: 'Iniciar' }).first().click()
    await expect(heading).toHaveText('Visita')
    await page.getByRole('button', { name: 'Fechar visita' }).click()
    await expect(page.locator('.box--error')).toBeVisible()
    await note('visit')

    await page.getByRole('link', { name: /^＋ / }).click()
    await expect(page.getByRole('button', { name: /^Gravar / })).toBeVisible()
    await emitPositions(page, [{ t: Date.now(), lat: 41.3, lon: -7.6, accuracy: 8 }])
    await page.getByRole('button', { name: /^Gravar / }).click()
    await page.waitForTimeout(300)
    await note('observation')

    for (const [path, title] of [
      ['/sincronizar', 'Sincronização'],
      ['/bussola', 'Bússola e navegação'],
      ['/percurso', 'Percurso GPS'],
    ] as const) {
      await pushPath(page, path)
      await expect(heading).toHaveText(title)
      await emitPositions(page, [{ t: Date.now(), lat: 41.3, lon: -7.6, accuracy: 8 }])
      // Sensor starts and the first fix settle.
      await page.waitForTimeout(1800)
      await note(path)
    }

    // The map, with the renderer's own controls, the measurements and then the packages panel open.
    await pushPath(page, '/mapa')
    await expect(heading).toHaveText('Mapa offline')
    await waitIdle(page)
    // The renderer holds our table over its own: a string it has and we lack would show in English.
    const rendererKeys = await page.evaluate(() => Object.keys(window.__quelvoMap!._locale).sort())
    expect(rendererKeys).toEqual(Object.keys(RENDERER_LOCALE).sort())
    await emitPositions(page, [{ t: Date.now(), lat: 41.3, lon: -7.6, accuracy: 8 }])
    await page.getByRole('button', { name: 'Medições' }).click()
    await expect(page.locator('#map-measurements')).toBeVisible()
    await page.waitForTimeout(1100)
    await note('/mapa')
    await page.getByRole('button', { name: 'Pacotes de mapa' }).click()
    await expect(page.getByRole('dialog', { name: 'Pacotes de mapa' })).toContainText('Mapa incluído na app')
    await note('/mapa, pacotes')

    const report = [...found].map(([word, screens]) => `${word} (${[...screens].join(', ')})`)
    expect(report).toEqual([])
    expect(small).toEqual([])
    expect(quoted).toEqual([])
  })
})
