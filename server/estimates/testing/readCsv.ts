// A small RFC 4180 reader, for reading written files back in tests.

export function readCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        // Inside quotes a doubled quote stands for one character; the extra step of i keeps its
        // second half from closing the field.
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      // Only CRLF outside quotes ends a row; a lone CR or LF stays in the field.
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else field += c
  }
  // Every CRLF empties field and row, so anything left here is an unfinished line.
  if (field !== '' || row.length > 0) throw new Error('last line not ended by CRLF')
  return rows
}

/** Rows as objects by the header's names. */
export function readCsvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  const [header, ...rows] = readCsv(text)
  return { header, records: rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i]]))) }
}
