import { describe, expect, it } from 'vitest'
import { createBrowserShare, createNativeShare } from './share'

describe('share sheet', () => {
  it('natively offers the file with its title, and reads a closed sheet as not shared', async () => {
    const asked: unknown[] = []
    const share = createNativeShare({
      async share(options) {
        asked.push(options)
        if (asked.length > 1) throw new Error('Share canceled')
        return {}
      },
    })
    expect(await share.shareFile('file:///docs/c.zip', 'Cópia')).toBe(true)
    expect(await share.shareFile('file:///docs/c.zip', 'Cópia')).toBe(false)
    expect(asked[0]).toEqual({ title: 'Cópia', files: ['file:///docs/c.zip'], dialogTitle: 'Cópia' })
  })

  it('has no sheet in development mode', async () => {
    expect(await createBrowserShare().shareFile('c.zip', 'Cópia')).toBe(false)
  })
})
