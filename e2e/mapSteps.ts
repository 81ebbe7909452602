import type { Page } from '@playwright/test'

// Steps of the map screen tests: reading the renderer on screen through its development hook.

export function reading(page: Page, label: string) {
  return page.locator('.map-view__reading', { has: page.getByText(label, { exact: true }) }).locator('.map-view__value')
}

/** Resolves once the map on screen has loaded everything it asked for and finished fading labels in. */
export async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__quelvoMap?.getLayer('sites'))
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = window.__quelvoMap!
        map.once('idle', () => resolve())
        map.triggerRepaint()
      }),
  )
}

export async function jumpTo(page: Page, view: { lon: number; lat: number; zoom: number }): Promise<void> {
  await page.evaluate((v) => window.__quelvoMap!.jumpTo({ center: [v.lon, v.lat], zoom: v.zoom }), view)
  await waitIdle(page)
}

/** Page coordinates of a point of the map. */
export async function pagePoint(page: Page, lon: number, lat: number): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([lo, la]) => {
      const map = window.__quelvoMap!
      const rect = map.getCanvasContainer().getBoundingClientRect()
      const at = map.project([lo, la])
      return { x: rect.left + at.x, y: rect.top + at.y }
    },
    [lon, lat],
  )
}

export async function renderedNames(page: Page, layer: string): Promise<string[]> {
  return page.evaluate((id) => {
    const names = window.__quelvoMap!.queryRenderedFeatures(undefined, { layers: [id] }).map((f) => String(f.properties.name))
    return [...new Set(names)].sort()
  }, layer)
}

/** Features of a layer drawn on screen, with their properties. */
export async function rendered(page: Page, layer: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((id) => window.__quelvoMap!.queryRenderedFeatures(undefined, { layers: [id] }).map((f) => f.properties), layer)
}

/** Names held by a GeoJSON source, drawn or not. */
export async function sourceNames(page: Page, source: string): Promise<string[]> {
  return page.evaluate(async (id) => {
    const src = window.__quelvoMap!.getSource(id) as unknown as { getData(): Promise<{ features: { properties: { name?: unknown } }[] }> }
    const data = await src.getData()
    return data.features.map((f) => String(f.properties.name)).sort()
  }, source)
}

/**
 * Sites drawn where nothing covers them: inside the map, below the top controls and above the
 * panel at the bottom. Gives the names of those that are not, empty when all are clear.
 */
export async function sitesUnderCover(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const map = window.__quelvoMap!
    const src = map.getSource('sites') as unknown as {
      getData(): Promise<{ features: { geometry: { coordinates: [number, number] }; properties: { name: string } }[] }>
    }
    const area = map.getCanvasContainer().getBoundingClientRect()
    const panelTop = document.querySelector('.map-view__bottom')!.getBoundingClientRect().top
    const controls = [...document.querySelectorAll('.maplibregl-ctrl')].map((c) => c.getBoundingClientRect())
    return (await src.getData()).features
      .filter((f) => {
        const at = map.project(f.geometry.coordinates)
        const x = area.left + at.x
        const y = area.top + at.y
        const underControl = controls.some((c) => x >= c.left && x <= c.right && y >= c.top && y <= c.bottom)
        return x < area.left || x > area.right || y < area.top || y > panelTop || underControl
      })
      .map((f) => f.properties.name)
  })
}
