import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { normalizeTimestamp } from './normalize'

// UTC times are written out from their fields; the result must be the one
// the Date route gives, impossible dates left unchanged.

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

describe('server times already in UTC', () => {
  it('come out as the instant the Date route gives, or unchanged when impossible', () => {
    fc.assert(
      fc.property(
        fc.record({
          year: fc.integer({ min: 0, max: 9999 }),
          month: fc.integer({ min: 0, max: 13 }),
          day: fc.integer({ min: 0, max: 32 }),
          hour: fc.integer({ min: 0, max: 24 }),
          minute: fc.integer({ min: 0, max: 60 }),
          second: fc.option(fc.integer({ min: 0, max: 60 })),
          fraction: fc.option(fc.stringMatching(/^\d{1,7}$/)),
          separator: fc.constantFrom('T', 't', ' '),
          zone: fc.constantFrom('', 'Z', 'z', '+00', '-00', '+0000', '+00:00'),
        }),
        (t) => {
          const text =
            `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}${t.separator}${pad(t.hour)}:${pad(t.minute)}` +
            `${t.second === null ? '' : `:${pad(t.second)}`}${t.fraction === null ? '' : `.${t.fraction}`}${t.zone}`
          const d = new Date(0)
          d.setUTCFullYear(t.year, t.month - 1, t.day)
          d.setUTCHours(t.hour, t.minute, t.second ?? 0, Number((t.fraction ?? '0').slice(0, 3).padEnd(3, '0')))
          const valid =
            d.getUTCFullYear() === t.year && d.getUTCMonth() === t.month - 1 && d.getUTCDate() === t.day &&
            d.getUTCHours() === t.hour && d.getUTCMinutes() === t.minute && d.getUTCSeconds() === (t.second ?? 0)
          expect(normalizeTimestamp(text)).toBe(valid ? d.toISOString() : text)
        },
      ),
      { numRuns: 2000 },
    )
  })
})
