// The measure's data out of the server: the sheet its protocol definition lays out, the same
// rows as CSV, the carcasses as GeoJSON and the photos as a ZIP. Built on plain row streams so
// that it does not depend on how the store reads them.
export type {
  AttachmentRow,
  ExportCell,
  ExportPhoto,
  ExportRow,
  ExportSource,
  ExportTable,
  LocalDate,
  LocalDateTime,
  LocalTime,
  ObservationRow,
  PersonRow,
  ProtocolVersionRow,
  RowOptions,
  RowStream,
  SiteRow,
  TaxonRow,
  VisitRow,
  VisitStatusName,
} from './types'
export type { ExportKind, ExportOptions, ExportResult } from './measure'
export { EXPORT_FILES, exportFileName, exportMeasure } from './measure'
export { buildRows, DEFAULT_STATUSES } from './rows'
export { writeXlsx } from './xlsx'
export { writeCsv } from './csv'
export { writeGeoJson } from './geojson'
export type { PhotoArchiveSummary, PhotoReader } from './photos'
export { PHOTO_INDEX_NAME, writePhotoArchive } from './photos'
export { exportProjector, PT_TM06 } from './projection'
