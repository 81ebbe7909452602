import { describe, expect, it } from 'vitest'
import { createNativeReminders, type LocalRemindersLike } from './reminders'

function fakePlugin(display = 'granted') {
  const calls: unknown[] = []
  const plugin: LocalRemindersLike = {
    checkPermissions: async () => ({ display }),
    schedule: async (options) => void calls.push(['schedule', options]),
    cancel: async (options) => void calls.push(['cancel', options]),
  }
  return { plugin, calls }
}

describe('the native reminders', () => {
  it('cancel the given ids, then schedule the notices without an exact alarm', async () => {
    const { plugin, calls } = fakePlugin()
    const at = new Date('2025-05-09T07:00:00.000Z')
    await createNativeReminders(plugin).replace([1, 2], [{ id: 1, title: 'T', body: 'B', at }])
    expect(calls).toEqual([
      ['cancel', { notifications: [{ id: 1 }, { id: 2 }] }],
      ['schedule', { notifications: [{ id: 1, title: 'T', body: 'B', schedule: { at, allowWhileIdle: true }, isExactNotification: false }] }],
    ])
    calls.length = 0
    await createNativeReminders(plugin).replace([1], [])
    expect(calls).toEqual([['cancel', { notifications: [{ id: 1 }] }]])
  })

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('with permission %s are permitted: %s', async (display, expected) => {
    expect(await createNativeReminders(fakePlugin(display).plugin).permitted()).toBe(expected)
  })
})
