// Only the formats are for other subsystems. The route table and router stay out of this index:
// they import every screen, and screens import the formats from here.
export {
  EMPTY_DISPLAY,
  formatDateTime,
  formatDistance,
  formatTime,
  fromLocalDateTime,
  parseDecimal,
  toLocalDateTimeInput,
} from './formats'
