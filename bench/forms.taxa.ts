import type { Taxon } from '../src/records/types'

// A synthetic national checklist: accented Portuguese names, Latin binomials
// and six-letter codes, deterministic so every run searches the same list.

const HEADS = [
  'Águia', 'Felosa', 'Toutinegra', 'Chapim', 'Andorinha', 'Morcego', 'Cotovia', 'Petinha', 'Alvéola', 'Papa-moscas',
  'Tartaranhão', 'Garça', 'Maçarico', 'Borrelho', 'Pica-pau', 'Estorninho', 'Cartaxo', 'Rouxinol', 'Picanço', 'Gaivota',
]
const TAILS = [
  'calçada', 'ibérica', 'dos-juncos', 'de-bigodes', 'cinzento', 'real', 'pequena', 'das-rochas', 'malhado', 'de-poupa',
  'do-mato', 'comum', 'ruiva', 'anã', 'de-barrete', 'orelhudo', 'rabilongo', 'de-água', 'serrano', 'pálida',
]
const GENERA = [
  'Aquila', 'Phylloscopus', 'Sylvia', 'Parus', 'Hirundo', 'Myotis', 'Galerida', 'Anthus', 'Motacilla', 'Ficedula',
  'Circus', 'Ardea', 'Numenius', 'Charadrius', 'Dendrocopos', 'Sturnus', 'Saxicola', 'Luscinia', 'Lanius', 'Larus',
]
const EPITHETS = [
  'pennata', 'ibericus', 'melanocephala', 'major', 'rustica', 'myotis', 'theklae', 'pratensis', 'alba', 'hypoleuca',
  'pygargus', 'cinerea', 'arquata', 'dubius', 'minor', 'unicolor', 'rubicola', 'megarhynchos', 'meridionalis', 'michahellis',
]

export function syntheticTaxa(count: number, first: readonly Taxon[] = []): Taxon[] {
  const taxa: Taxon[] = first.map((t) => ({ ...t }))
  let seed = 0x2f6b1d
  const next = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0
    return (seed >>> 8) % n
  }
  while (taxa.length < count) {
    const i = taxa.length + 1
    const genus = GENERA[next(GENERA.length)]
    const epithet = EPITHETS[next(EPITHETS.length)]
    taxa.push({
      id: i,
      scientific_name: `${genus} ${epithet} ${i.toString(36)}`,
      common_name_pt: `${HEADS[next(HEADS.length)]}-${TAILS[next(TAILS.length)]} ${i}`,
      short_code: `${genus.slice(0, 3)}${epithet.slice(0, 3)}`.toUpperCase() + i.toString(36).toUpperCase(),
      taxon_group: genus === 'Myotis' ? 'bats' : 'birds',
    })
  }
  return taxa
}
