/*
 * Turns a season into CSV texts plus a plain text file of notes, all in memory. The season is
 * first arranged into schedules and counted finds, and the schedule and carcass files are drawn
 * from that result, so they follow the same selection as the estimates. Efficiency, persistence
 * and share rows come from the entered data. One sorted list of size classes and the order of the
 * input sites set the columns.
 */
import { csvText, type CsvValue } from './csv'
import { shareFor } from './efficiency'
import { arrangeSeason } from './season'
import { UNKNOWN_SIZE_CLASS, type SeasonInput } from './types'

// The season in the five input layouts that the standard fatality estimators read, so that
// the official figure can be made with them: searcher efficiency, carcass persistence, search
// schedule, density-weighted proportion of the area searched, and carcass observations.

export interface EstimatorFile {
  name: string
  text: string
}

export interface EstimatorExport {
  files: EstimatorFile[]
  /** What the files cannot say by themselves, in the user's words; also written as a text file. */
  notes: string[]
}

export const NO_K_NOTE =
  'Eficiência de procura: cada cadáver tem uma só procura (a partir dos encontrados e colocados introduzidos), pelo que o estimador não pode estimar k; fixe k no estimador (estas estimativas assumem k = 0: um cadáver não encontrado numa prospeção não volta a ser encontrado).'
export const FINDS_NOTE =
  'Cadáveres: só os encontrados em prospeções realizadas depois da primeira prospeção de cada local na época; os da primeira prospeção e os de prospeções não realizadas ficam de fora, como nas estimativas.'
export const UNKNOWN_SIZE_NOTE = `Há cadáveres da classe de tamanho «${UNKNOWN_SIZE_CLASS}»: atribua-lhes uma classe antes de usar o estimador.`
/**
 * Stands in for an efficiency entry without visibility, so that the Visibility column is never
 * blank for lack of one.
 */
const DEFAULT_VISIBILITY = 'indefinida'

export function estimatorFiles(input: SeasonInput): EstimatorExport {
  const season = arrangeSeason(input.sites, input.visits, input.finds)
  // The union matters for the share file: a class known only from trials, or only from a counted
  // find, still gets its column there. Sorting keeps the column order independent of the order of
  // entry.
  const sizeClasses = [
    ...new Set([...input.efficiency.map((e) => e.sizeClass), ...input.trials.map((t) => t.sizeClass), ...season.counted.map((f) => f.sizeClass)]),
  ].sort()

  const searchRows: CsvValue[][] = []
  for (const e of input.efficiency) {
    // Totals are unrolled into one row per placed carcass, the found ones first: 3 found of 5
    // placed gives 1, 1, 1, 0, 0. An entry with nothing placed adds no row.
    for (let i = 0; i < e.placed; i++) searchRows.push([e.sizeClass, e.visibility ?? DEFAULT_VISIBILITY, i < e.found ? 1 : 0])
  }
  // A trial carcass never seen gone has no first absent day; Inf marks its interval as open to the
  // right.
  const persistenceRows = input.trials.map((t) => [t.id, t.sizeClass, t.lastPresentDay, t.firstGoneDay ?? 'Inf'])
  // Sites searched on the same day share one row, so dates are made distinct before sorting.
  const dates = [...new Set(input.visits.filter((v) => v.done).map((v) => v.date))].sort()
  // Columns follow input.sites, and the header below is built from the same array; both must keep
  // that order or the 0/1 marks would shift to another unit.
  const scheduleRows = dates.map((date) => [date, ...input.sites.map((s) => (season.schedules.get(s.id)!.dates.includes(date) ? 1 : 0))])
  // shareFor gives 1 where no share was entered and throws for one outside (0, 1], in which case
  // no file is returned at all.
  const shareRows = input.sites.map((s) => [s.unit, ...sizeClasses.map((c) => shareFor(input.shares, s.id, c).share)])
  // Finds refer to sites by id, while the files identify them by unit.
  const unitOf = new Map(input.sites.map((s) => [s.id, s.unit]))
  const findRows = season.counted.map((f) => [f.id, unitOf.get(f.siteId), f.sizeClass, f.date, f.species])

  const notes = [NO_K_NOTE, FINDS_NOTE]
  // Looks at trials and counted finds only, so a find left out of the season does not raise the
  // note.
  if ([...input.trials, ...season.counted].some((c) => c.sizeClass === UNKNOWN_SIZE_CLASS)) notes.push(UNKNOWN_SIZE_NOTE)
  return {
    files: [
      { name: 'estimador-eficiencia-procura.csv', text: csvText(['Size', 'Visibility', 'Search1'], searchRows) },
      { name: 'estimador-persistencia.csv', text: csvText(['ID', 'Size', 'LastPresent', 'FirstAbsent'], persistenceRows) },
      { name: 'estimador-calendario-prospecoes.csv', text: csvText(['SearchDate', ...input.sites.map((s) => s.unit)], scheduleRows) },
      { name: 'estimador-proporcao-area.csv', text: csvText(['Unit', ...sizeClasses], shareRows) },
      { name: 'estimador-cadaveres.csv', text: csvText(['ID', 'Unit', 'Size', 'DateFound', 'Species'], findRows) },
      { name: 'estimador-LEIA-ME.txt', text: notes.map((n) => `${n}\r\n`).join('') },
    ],
    notes,
  }
}
