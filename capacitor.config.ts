import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'pt.quelvo.app',
  appName: 'Quelvo',
  webDir: 'dist',
  android: {
    // Asked by the background geolocation plugin: with the newer bridge, location updates stop
    // after five minutes in the background.
    useLegacyBridge: true,
  },
}

export default config
