import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'pt.quelvo.app',
  appName: 'Quelvo',
  webDir: 'dist',
}

export default config
