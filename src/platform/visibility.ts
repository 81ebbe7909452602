import { definePlatformService, platformService } from './registry'

export interface VisibilityService {
  /** The app is hidden now (screen off, another app in front, tab in the background). */
  isHidden(): boolean
  /** Each change, with whether the app is now hidden. */
  onChange(listener: (hidden: boolean) => void): () => void
}

export function createDocumentVisibility(doc: Document | undefined = globalThis.document): VisibilityService {
  const hidden = () => doc?.visibilityState === 'hidden'
  return {
    isHidden: hidden,
    onChange(listener) {
      if (!doc) return () => {}
      const handler = () => listener(hidden())
      doc.addEventListener('visibilitychange', handler)
      return () => doc.removeEventListener('visibilitychange', handler)
    },
  }
}

// The web view reports visibility the same way in the native shell.
const documentVisibility = () => createDocumentVisibility()
definePlatformService('visibility', documentVisibility, documentVisibility)

/** The visibility events in force (see `replacePlatformService('visibility', …)`). */
export const visibility: VisibilityService = {
  isHidden: () => platformService('visibility').isHidden(),
  onChange: (listener) => platformService('visibility').onChange(listener),
}
