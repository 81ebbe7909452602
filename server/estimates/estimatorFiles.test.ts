/*
 * Exports one shared season fixture once, when the module loads, and checks the resulting files
 * and notes. Each test picks a file by its name, parses the CSV text back and compares complete
 * rows, so column names, row order and the written form of each value are all fixed. The tests
 * only read the export, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { estimatorFiles, FINDS_NOTE, NO_K_NOTE, UNKNOWN_SIZE_NOTE } from './estimatorFiles'
import { readCsv, readCsvRecords } from './testing/readCsv'
import { SEASON_FIXTURE } from './testing/seasonFixture'

const exported = estimatorFiles(SEASON_FIXTURE)
/**
 * A name the export does not hold gives undefined here, so a renamed file fails with a TypeError
 * before any row is compared.
 */
const file = (name: string) => readCsvRecords(exported.files.find((f) => f.name === name)!.text)

describe('estimatorFiles', () => {
  it('writes searcher efficiency as one search per carcass from the entered counts', () => {
    const { header, records } = file('estimador-eficiencia-procura.csv')
    expect(header).toEqual(['Size', 'Visibility', 'Search1'])
    // Parsed values are text, hence '1' and not 1. Three rows of 1 followed by two of 0 stand for
    // 3 found of 5 placed; the class with no visibility entered shows the default word.
    expect(records.map((r) => [r.Size, r.Visibility, r.Search1])).toEqual([
      ['pequeno', 'baixa', '1'],
      ['pequeno', 'baixa', '1'],
      ['pequeno', 'baixa', '1'],
      ['pequeno', 'baixa', '0'],
      ['pequeno', 'baixa', '0'],
      ['grande', 'indefinida', '1'],
      ['grande', 'indefinida', '1'],
    ])
  })

  it('writes persistence intervals in days, Inf when never gone', () => {
    const { header, records } = file('estimador-persistencia.csv')
    expect(header).toEqual(['ID', 'Size', 'LastPresent', 'FirstAbsent'])
    // Inf has to arrive as plain text in the FirstAbsent column, since an empty field would lose
    // the fact that the carcass was still there at the last check.
    expect(records.map((r) => [r.ID, r.Size, r.LastPresent, r.FirstAbsent])).toEqual([
      ['t1', 'pequeno', '0', '1'],
      ['t2', 'pequeno', '3', '4'],
      ['t3', 'pequeno', '30', 'Inf'],
      ['t4', 'grande', '7', '14'],
      ['t5', 'grande', '21', 'Inf'],
    ])
  })

  it('writes the search schedule with one 0/1 column per turbine, done searches only', () => {
    // Read as raw rows because the column names are the units themselves. The unit 'AG, 03' holds
    // a comma, so this also shows that header fields are quoted and read back as one column.
    const rows = readCsv(exported.files.find((f) => f.name === 'estimador-calendario-prospecoes.csv')!.text)
    expect(rows).toEqual([
      ['SearchDate', 'AG01', 'AG02', 'AG, 03'],
      ['2025-04-07', '1', '1', '0'],
      ['2025-04-08', '0', '0', '1'],
      ['2025-04-14', '1', '0', '0'],
      ['2025-04-21', '1', '1', '1'],
    ])
  })

  it('writes the searched share per turbine and size class, 1 where none was entered', () => {
    const { header, records } = file('estimador-proporcao-area.csv')
    // Classes stand in sorted order, not in the order of the efficiency entries, where pequeno
    // comes first.
    expect(header).toEqual(['Unit', 'desconhecido', 'grande', 'pequeno'])
    expect(records).toEqual([
      { Unit: 'AG01', desconhecido: '1', grande: '1', pequeno: '0.4' },
      { Unit: 'AG02', desconhecido: '1', grande: '0.75', pequeno: '1' },
      { Unit: 'AG, 03', desconhecido: '1', grande: '1', pequeno: '1' },
    ])
  })

  it('writes the carcasses counted, without those of first searches and searches not done', () => {
    const { header, records } = file('estimador-cadaveres.csv')
    expect(header).toEqual(['ID', 'Unit', 'Size', 'DateFound', 'Species'])
    // A missing species comes out as an empty field, and the unit name replaces the site id.
    expect(records.map((r) => [r.ID, r.Unit, r.Size, r.DateFound, r.Species])).toEqual([
      ['f2', 'AG01', 'pequeno', '2025-04-14', 'Pipistrellus kuhlii'],
      ['f3', 'AG01', 'grande', '2025-04-21', 'Buteo buteo'],
      ['f5', 'AG02', 'pequeno', '2025-04-21', 'Pipistrellus pipistrellus'],
      ['f6', 'AG, 03', 'desconhecido', '2025-04-21', ''],
    ])
  })

  it('says that k cannot be estimated, which carcasses are in, and that one has no size class', () => {
    // The comparison covers order too: the two fixed notes come first, and the one on unknown size
    // follows only when such a carcass is present.
    expect(exported.notes).toEqual([NO_K_NOTE, FINDS_NOTE, UNKNOWN_SIZE_NOTE])
    expect(exported.files.find((f) => f.name === 'estimador-LEIA-ME.txt')!.text).toContain('não pode estimar k')
  })
})
