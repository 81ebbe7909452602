import { Share } from '@capacitor/share'
import { definePlatformService, platformService } from './registry'

export interface ShareService {
  /** Offers a stored file to the system share sheet; false where there is none (development mode) or the user closed it. */
  shareFile(uri: string, title: string): Promise<boolean>
}

/** The part of the Share plugin that the native service uses. */
export interface SharePluginLike {
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>
}

export function createNativeShare(plugin: SharePluginLike): ShareService {
  return {
    async shareFile(uri, title) {
      try {
        await plugin.share({ title, files: [uri], dialogTitle: title })
        return true
      } catch {
        // Closing the sheet rejects; the file stays where it was written.
        return false
      }
    },
  }
}

/** Development mode: the file was already offered as a download; there is no share sheet. */
export function createBrowserShare(): ShareService {
  return { shareFile: async () => false }
}

definePlatformService(
  'share',
  () => createNativeShare(Share),
  () => createBrowserShare(),
)

/** The share service in force (see `replacePlatformService('share', …)`). */
export const share: ShareService = {
  shareFile: (uri, title) => platformService('share').shareFile(uri, title),
}
