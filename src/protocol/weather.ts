// Apparent-temperature quantities from the visit's weather readings.
// Temperatures in ºC, wind speed in m/s, relative humidity in %.

/**
 * Wind chill index of Environment Canada and the US National Weather Service
 * (2001). Defined for air at 10 ºC or colder and wind of at least 4.8 km/h;
 * outside that the wind adds no chill and the air temperature is given.
 */
export function windChill(temperatureC: number, windSpeedMs: number): number | null {
  if (!Number.isFinite(temperatureC) || !Number.isFinite(windSpeedMs) || windSpeedMs < 0) return null
  const kmh = windSpeedMs * 3.6
  if (temperatureC > 10 || kmh < 4.8) return temperatureC
  const v = kmh ** 0.16
  return 13.12 + 0.6215 * temperatureC - 11.37 * v + 0.3965 * temperatureC * v
}

/**
 * Heat index by the US National Weather Service algorithm (Steadman's simple
 * formula, else the Rothfusz regression with its two adjustments). The index
 * is defined from 80 ºF (26.7 ºC) up; below that the air temperature is given.
 */
export function heatIndex(temperatureC: number, humidityPct: number): number | null {
  if (!Number.isFinite(temperatureC) || !validHumidity(humidityPct)) return null
  const t = (temperatureC * 9) / 5 + 32
  if (t < 80) return temperatureC
  const rh = humidityPct
  let hi = 0.5 * (t + 61 + (t - 68) * 1.2 + rh * 0.094)
  if ((hi + t) / 2 >= 80) {
    hi =
      -42.379 +
      2.04901523 * t +
      10.14333127 * rh -
      0.22475541 * t * rh -
      0.00683783 * t * t -
      0.05481717 * rh * rh +
      0.00122874 * t * t * rh +
      0.00085282 * t * rh * rh -
      0.00000199 * t * t * rh * rh
    if (rh < 13 && t <= 112) hi -= ((13 - rh) / 4) * Math.sqrt((17 - Math.abs(t - 95)) / 17)
    else if (rh > 85 && t <= 87) hi += ((rh - 85) / 10) * ((87 - t) / 5)
  }
  return ((hi - 32) * 5) / 9
}

/**
 * Dew point by the Magnus formula with the Alduchov–Eskridge (1996)
 * coefficients, over water; no dew point exists for dry air (0 %).
 */
export function dewPoint(temperatureC: number, humidityPct: number): number | null {
  if (!Number.isFinite(temperatureC) || !validHumidity(humidityPct) || humidityPct === 0) return null
  const a = 17.625
  const b = 243.04
  const gamma = Math.log(humidityPct / 100) + (a * temperatureC) / (b + temperatureC)
  return (b * gamma) / (a - gamma)
}

function validHumidity(value: number): boolean {
  return Number.isFinite(value) && value >= 0 && value <= 100
}
