import { Dialog } from '@capacitor/dialog'
import { definePlatformService, platformService } from './registry'

export interface ConfirmOptions {
  title?: string
  /** Default "Sim". */
  yesLabel?: string
  /** Default "Não". */
  noLabel?: string
}

export interface DialogService {
  /** Asks a yes/no question; true for yes. */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>
}

export interface DialogPluginLike {
  confirm(options: {
    title?: string
    message: string
    okButtonTitle?: string
    cancelButtonTitle?: string
  }): Promise<{ value: boolean }>
}

export function createNativeDialog(plugin: DialogPluginLike): DialogService {
  return {
    async confirm(message, options = {}) {
      const { value } = await plugin.confirm({
        title: options.title,
        message,
        okButtonTitle: options.yesLabel ?? 'Sim',
        cancelButtonTitle: options.noLabel ?? 'Não',
      })
      return value
    },
  }
}

export function createBrowserDialog(win: Pick<Window, 'confirm'> | undefined = globalThis.window): DialogService {
  return {
    async confirm(message) {
      // Without a window nobody can answer: treat it as "no".
      return win ? win.confirm(message) : false
    },
  }
}

definePlatformService('dialog', () => createNativeDialog(Dialog), () => createBrowserDialog())

/** The confirmation dialog in force (see `replacePlatformService('dialog', …)`). */
export const dialog: DialogService = {
  confirm: (message, options) => platformService('dialog').confirm(message, options),
}
