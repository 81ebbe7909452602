import { describe, expect, it } from 'vitest'
import { addTrackLogLine, trackLogLine, TRACK_LOG_SIZE } from './trackLog'

describe('track event log', () => {
  it('writes the local time as HH:MM:SS before the text', () => {
    const at = new Date(2024, 4, 1, 9, 5, 7).getTime()
    expect(trackLogLine(at, 'Gravação iniciada')).toBe('09:05:07 — Gravação iniciada')
  })

  it('puts the newest line on top and keeps the 30 newest', () => {
    let log: string[] = []
    const base = new Date(2024, 4, 1, 10, 0, 0).getTime()
    for (let i = 0; i < 32; i += 1) log = addTrackLogLine(log, base + i * 1000, `evento ${i}`)
    expect(log).toHaveLength(TRACK_LOG_SIZE)
    expect(log[0]).toBe('10:00:31 — evento 31')
    expect(log[29]).toBe('10:00:02 — evento 2')
  })
})
