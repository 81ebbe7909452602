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
  plugins: {
    CapacitorSQLite: {
      // Out of Documents, which the Files app shows (exports go there) and iCloud backs up: the
      // plugin creates this folder excluded from backups. Android keeps databases private anyway.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
    },
  },
}

export default config
