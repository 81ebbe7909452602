export { bearingDegrees, distanceMeters } from './geodesy'
export type { GeoPoint } from './geodesy'
