// The sprite icons the basemap layers name, drawn as small SVG pictograms.
// Sizes are in pixels at density 1; drawings use a viewBox of the same size.

export interface IconDef {
  name: string
  width: number
  height: number
  svg: string // inner SVG markup in the icon's own coordinates
}

// colours of the label categories of the light flavour, so icon and label agree
const GREEN = '#20834D'
const LAPIS = '#315BCF'
const SLATE = '#6A5B8F'
const BLUE = '#1A8CBD'
const TANGERINE = '#CB6704'
const PINK = '#EF56BA'

// filled pictogram with a thin white edge that keeps it readable on any ground
const glyph = (colour: string, body: string) =>
  `<g fill="${colour}" stroke="#fff" stroke-width="1" stroke-linejoin="round" paint-order="stroke">${body}</g>`

const POI_ICONS: Record<string, [string, string]> = {
  aerodrome: [LAPIS, '<path d="M9.5 1.5c.9 0 1.3 1 1.3 2.2v3.9l6.2 3.6v1.9l-6.2-1.9v3.4l1.9 1.4v1.5l-3.2-.9-3.2.9v-1.5l1.9-1.4v-3.4L2 13.1v-1.9l6.2-3.6V3.7c0-1.2.4-2.2 1.3-2.2z"/>'],
  animal: [SLATE, '<ellipse cx="9.5" cy="12.5" rx="4" ry="3.5"/><circle cx="4.5" cy="8" r="1.8"/><circle cx="7.5" cy="5" r="1.8"/><circle cx="11.5" cy="5" r="1.8"/><circle cx="14.5" cy="8" r="1.8"/>'],
  artwork: [PINK, '<path fill-rule="evenodd" d="M9.5 2C5 2 2 5.2 2 9.2 2 13.6 5.6 17 9.6 17c1.3 0 1.9-.8 1.9-1.7 0-1.2-1-1.5-1-2.4 0-.8.7-1.3 1.6-1.3h2C15.9 11.6 17 10.4 17 8.6 17 4.8 13.6 2 9.5 2zM5.5 9.5a1.3 1.3 0 1 0 0-2.6 1.3 1.3 0 0 0 0 2.6zM8.5 6a1.3 1.3 0 1 0 0-2.6A1.3 1.3 0 0 0 8.5 6zm4 .3a1.3 1.3 0 1 0 0-2.6 1.3 1.3 0 0 0 0 2.6z"/>'],
  attraction: [PINK, '<path d="M9.5 1.8l2.3 4.9 5.3.7-3.9 3.7 1 5.3-4.7-2.6-4.7 2.6 1-5.3-3.9-3.7 5.3-.7z"/>'],
  bar: [TANGERINE, '<path d="M3 3h13l-5.5 6.5V15H13v1.5H6V15h2.5V9.5z"/>'],
  beach: [GREEN, '<path d="M2.5 9.5a7 7 0 0 1 14 0z"/><rect x="8.7" y="9" width="1.6" height="7.5"/><rect x="4" y="15.5" width="11" height="1.5"/>'],
  beauty: [BLUE, '<path d="M7.5 2h4v3l1 1v11h-6V6l1-1z"/><rect x="8" y="1" width="3" height="2.5"/>'],
  bench: [GREEN, '<rect x="2" y="6" width="15" height="2.5"/><rect x="2" y="10" width="15" height="2"/><rect x="3.5" y="12" width="1.8" height="4"/><rect x="13.7" y="12" width="1.8" height="4"/>'],
  books: [BLUE, '<path d="M4 2.5h9.5a1.5 1.5 0 0 1 1.5 1.5v12.5H5.5A1.5 1.5 0 0 1 4 15z"/><rect x="6" y="4.5" width="7" height="1.5" fill="#fff" stroke="none"/>'],
  bus_stop: [LAPIS, '<path d="M4 3.5C4 2.7 4.7 2 5.5 2h8c.8 0 1.5.7 1.5 1.5V15h-1v2h-2.5v-2h-4v2H5v-2H4z"/><rect x="5.5" y="4" width="8" height="5" fill="#fff" stroke="none"/><circle cx="6.5" cy="12.5" r="1" fill="#fff" stroke="none"/><circle cx="12.5" cy="12.5" r="1" fill="#fff" stroke="none"/>'],
  cafe: [TANGERINE, '<path d="M3 6h10v5a4.5 4.5 0 0 1-4.5 4.5h-1A4.5 4.5 0 0 1 3 11z"/><path d="M13 7.5h1.5a2.2 2.2 0 0 1 0 4.4H13v-1.6h1.4a.6.6 0 0 0 0-1.2H13z"/><rect x="2" y="16" width="13" height="1.5"/>'],
  clothes: [BLUE, '<path d="M6.5 2.5L2 5l1.8 3.5 1.7-.8V17h8V7.7l1.7.8L17 5l-4.5-2.5c-.4 1.3-1.6 2-3 2s-2.6-.7-3-2z"/>'],
  convenience: [BLUE, '<path d="M3.5 6.5h12l-1 10.5h-10z"/><path d="M6.5 7V5.5a3 3 0 0 1 6 0V7h-1.4V5.5a1.6 1.6 0 0 0-3.2 0V7z"/>'],
  drinking_water: [SLATE, '<path d="M9.5 1.5C12 5.5 15 8.5 15 12a5.5 5.5 0 0 1-11 0c0-3.5 3-6.5 5.5-10.5z"/>'],
  electronics: [BLUE, '<path d="M11 1.5L4 11h4.5L7.5 17.5 15 8h-4.5z"/>'],
  fast_food: [TANGERINE, '<path d="M3 8a6.5 5.5 0 0 1 13 0z"/><rect x="2.5" y="9" width="14" height="2" rx="1"/><path d="M3 12.5h13v1a2.5 2.5 0 0 1-2.5 2.5h-8A2.5 2.5 0 0 1 3 13.5z"/>'],
  ferry_terminal: [LAPIS, '<path d="M2 11h15l-2.5 4.5h-10z"/><rect x="5.5" y="6" width="8" height="4"/><rect x="8.5" y="3" width="2" height="3"/><path d="M2 17c1.5-.9 3-.9 4.5 0s3 .9 4.5 0 3-.9 4.5 0" fill="none" stroke="' + LAPIS + '" stroke-width="1.2"/>'],
  forest: [GREEN, '<path d="M9.5 1.5L15 9h-2.5l3.5 5H3l3.5-5H4z"/><rect x="8.5" y="14" width="2" height="3.5"/>'],
  garden: [GREEN, '<circle cx="9.5" cy="4.5" r="2.5"/><circle cx="13" cy="8" r="2.5"/><circle cx="6" cy="8" r="2.5"/><circle cx="9.5" cy="10.5" r="2.5"/><rect x="8.8" y="12" width="1.4" height="5.5"/>'],
  library: [SLATE, '<path d="M2 4c2.5-.8 5-.5 7 1v11c-2-1.5-4.5-1.8-7-1z"/><path d="M17 4c-2.5-.8-5-.5-7 1v11c2-1.5 4.5-1.8 7-1z"/>'],
  marina: [GREEN, '<path d="M8.7 5.7a2 2 0 1 1 1.6 0V8h2.5v1.5h-2.5v5.8c1.8-.2 3.5-1.3 4.2-3l-1.3-.4 2.8-2 .8 3.3-1-.5c-1 2.8-3.7 4.8-6.3 4.8s-5.3-2-6.3-4.8l-1 .5.8-3.3 2.8 2-1.3.4c.7 1.7 2.4 2.8 4.2 3V9.5H6.2V8h2.5z"/>'],
  museum: [PINK, '<path d="M9.5 1.5l7.5 4V7H2V5.5z"/><rect x="3.5" y="8" width="2" height="6"/><rect x="8.5" y="8" width="2" height="6"/><rect x="13.5" y="8" width="2" height="6"/><rect x="2" y="15" width="15" height="2"/>'],
  park: [GREEN, '<circle cx="9.5" cy="7" r="5.5"/><rect x="8.5" y="11" width="2" height="6.5"/>'],
  peak: [GREEN, '<path d="M9.5 3l7.5 13H2z"/>'],
  post_office: [SLATE, '<rect x="2" y="4" width="15" height="11" rx="1"/><path d="M2.5 4.8l7 5.2 7-5.2" fill="none" stroke="#fff" stroke-width="1.3"/>'],
  restaurant: [TANGERINE, '<path d="M4 2h1v5h1V2h1v5h1V2h1v6c0 1-.7 1.8-1.6 2v7.5H5.6V10C4.7 9.8 4 9 4 8z"/><path d="M14.5 2v15.5h-2V11H11V5.5C11 3.5 12.5 2 14.5 2z"/>'],
  school: [SLATE, '<path d="M9.5 2l7.5 5.5h-2V17h-4v-4h-3v4H4V7.5H2z"/>'],
  stadium: [SLATE, '<path fill-rule="evenodd" d="M9.5 3C14 3 17.5 5.7 17.5 9.5S14 16 9.5 16 1.5 13.3 1.5 9.5 5 3 9.5 3zm0 3C6.8 6 4.8 7.6 4.8 9.5S6.8 13 9.5 13s4.7-1.6 4.7-3.5S12.2 6 9.5 6z"/>'],
  supermarket: [BLUE, '<path d="M1.5 3h2.6l.6 2H17l-1.8 6.5H6.5l.4 1.5H15v1.5H5.8L3 4.5H1.5z"/><circle cx="7" cy="16.3" r="1.3"/><circle cx="13.5" cy="16.3" r="1.3"/>'],
  theatre: [PINK, '<path fill-rule="evenodd" d="M3 2.5h13V9a6.5 6.5 0 0 1-13 0zM6 7.5a1.3 1.3 0 1 0 2.6 0A1.3 1.3 0 0 0 6 7.5zm4.4 0a1.3 1.3 0 1 0 2.6 0 1.3 1.3 0 0 0-2.6 0zM6 11c.8 1.4 2 2 3.5 2s2.7-.6 3.5-2z"/>'],
  toilets: [SLATE, '<circle cx="5.5" cy="3.5" r="1.8"/><path d="M3.5 6.5h4l.5 5H7v5.5H4v-5.5H3z"/><circle cx="13.5" cy="3.5" r="1.8"/><path d="M11.5 6.5h4l1.5 6.5h-1.8v4h-3.4v-4H10z"/>'],
  train_station: [LAPIS, '<path d="M5.5 1.5h8A2.5 2.5 0 0 1 16 4v8.5a2.5 2.5 0 0 1-2.5 2.5h-8A2.5 2.5 0 0 1 3 12.5V4a2.5 2.5 0 0 1 2.5-2.5z"/><rect x="5" y="4" width="9" height="4.5" fill="#fff" stroke="none"/><circle cx="6.3" cy="12" r="1.1" fill="#fff" stroke="none"/><circle cx="12.7" cy="12" r="1.1" fill="#fff" stroke="none"/><path d="M5.5 15l-2 2.5h2l1-1.2h6l1 1.2h2l-2-2.5z"/>'],
  university: [SLATE, '<path d="M9.5 3L18 7.5l-8.5 4.5L1 7.5z"/><path d="M4.5 10v3.5c1.5 1.3 3.2 2 5 2s3.5-.7 5-2V10l-5 2.7z"/><rect x="16" y="7.5" width="1.2" height="6"/>'],
  zoo: [GREEN, '<path d="M3 9.5c0-3 2.5-5.5 6-5.5 2.6 0 4.6 1.3 5.6 3.2L17 6.5v3l-2 .5v6.5h-2.5V13h-5v3.5H5V12c-1.3-.6-2-1.5-2-2.5z"/><circle cx="13.5" cy="7.5" r=".8" fill="#fff" stroke="none"/>'],
}

function poiIcons(): IconDef[] {
  return Object.entries(POI_ICONS).map(([name, [colour, body]]) => ({ name, width: 19, height: 19, svg: glyph(colour, body) }))
}

function shieldIcons(): IconDef[] {
  const out: IconDef[] = []
  for (let n = 1; n <= 5; n++) {
    const w = 12 + n * 6
    out.push({
      name: `generic_shield-${n}char`,
      width: w,
      height: 18,
      svg: `<rect x="1" y="1" width="${w - 2}" height="16" rx="3" fill="#fff" stroke="#9a9a9a" stroke-width="1.2"/>`,
    })
    out.push({
      name: `NL:S-road-${n}char`,
      width: w,
      height: 18,
      svg: `<rect x="1" y="1" width="${w - 2}" height="16" rx="3" fill="#f6b24a" stroke="#ffffff" stroke-width="1.2"/>`,
    })
    const iw = 14 + n * 6
    const mid = iw / 2
    out.push({
      name: `US:I-${n}char`,
      width: iw,
      height: 21,
      svg:
        `<path d="M1.5 1.5H${iw - 1.5}V11C${iw - 1.5} 15.5 ${mid + 3} 18.5 ${mid} 19.5C${mid - 3} 18.5 1.5 15.5 1.5 11Z" fill="#1f4fa8" stroke="#fff" stroke-width="1.2"/>` +
        `<rect x="2.1" y="2.1" width="${iw - 4.2}" height="3.4" fill="#c8262f"/>`,
    })
  }
  return out
}

function otherIcons(): IconDef[] {
  return [
    {
      name: 'arrow',
      width: 19,
      height: 19,
      svg: '<path d="M9.5 3l5 6h-3.2v7H7.7V9H4.5z" fill="#a9a9a9"/>',
    },
    {
      name: 'building',
      width: 17,
      height: 17,
      svg: glyph(SLATE, '<path d="M3 16V3.5L10 1.5v3.5l4 1V16h-4v-3H7v3z"/><rect x="5" y="5" width="1.6" height="1.6" fill="#fff" stroke="none"/><rect x="5" y="8.5" width="1.6" height="1.6" fill="#fff" stroke="none"/><rect x="11" y="8.5" width="1.6" height="1.6" fill="#fff" stroke="none"/>'),
    },
    {
      name: 'capital',
      width: 10,
      height: 10,
      svg: '<circle cx="5" cy="5" r="4.2" fill="#fff" stroke="#5c5c5c" stroke-width="1.2"/><circle cx="5" cy="5" r="2" fill="#5c5c5c"/>',
    },
    {
      name: 'townspot',
      width: 10,
      height: 10,
      svg: '<circle cx="5" cy="5" r="3.4" fill="#8c8c8c" stroke="#fff" stroke-width="1.4"/>',
    },
  ]
}

/** All 53 icons, sorted by name so the sheet is laid out the same way every time. */
export function spriteIcons(): IconDef[] {
  return [...poiIcons(), ...shieldIcons(), ...otherIcons()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}
