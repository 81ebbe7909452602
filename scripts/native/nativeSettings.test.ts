// The native projects' permissions and settings, read from the files the phone builds use: the app's
// Android manifest merged (as Gradle merges it) with the manifests of the plugins the project
// includes, the Capacitor configuration and the iOS Info.plist.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { MAP_ARCHIVE_PATH } from '@/field/map/locations'
import { packageLocation } from '@/field/map/packages'
import { SLICE_HEADER, SLICE_HEADER_VALUE, SLICE_SIZE_HEADER } from '@/field/map/sliceSource'
import { KeychainAccess } from '@aparajita/capacitor-secure-storage'
import { Directory } from '@capacitor/filesystem'
import { CREDENTIAL_ACCESS, createNativeFileStore, createNativeMapFiles, PRIVATE_DIRECTORY, type FilesystemLike } from '@/platform'
import config from '../../capacitor.config'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')
const ANDROID_MAIN = 'android/app/src/main'
const JAVA = `${ANDROID_MAIN}/java/pt/quelvo/app`

interface Permission {
  name: string
  maxSdkVersion?: string
  from: string
}

function attributes(element: string): Record<string, string> {
  return Object.fromEntries([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
}

function permissionsOf(manifest: string, from: string): Permission[] {
  const body = manifest.replace(/<!--[\s\S]*?-->/g, '')
  return [...body.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => {
    const a = attributes(m[0])
    return { name: a['android:name'], maxSdkVersion: a['android:maxSdkVersion'], from }
  })
}

/** The plugin modules Gradle includes, as Capacitor's sync writes them. */
function pluginManifests(): { from: string; text: string }[] {
  const settings = read('android/capacitor.settings.gradle')
  return [...settings.matchAll(/projectDir = new File\('\.\.\/(node_modules\/[^']+)'\)/g)]
    .map((m) => join(m[1], 'src/main/AndroidManifest.xml'))
    .filter((path) => existsSync(join(ROOT, path)))
    .map((path) => ({ from: path, text: read(path) }))
}

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue }

/** The values of an XML property list (the subset Info.plist uses). */
function parsePlist(text: string): { [key: string]: PlistValue } {
  const tokens = [...text.replace(/<!--[\s\S]*?-->/g, '').matchAll(
    /<(key|string|integer)>([\s\S]*?)<\/\1>|<(true|false)\/>|<(\/?)(dict|array)>/g,
  )]
  let at = 0
  const value = (): PlistValue => {
    const t = tokens[at++]
    if (t[1] === 'string') return t[2]
    if (t[1] === 'integer') return Number(t[2])
    if (t[3]) return t[3] === 'true'
    if (t[5] === 'array') {
      const items: PlistValue[] = []
      while (tokens[at][5] !== 'array' || tokens[at][4] !== '/') items.push(value())
      at++
      return items
    }
    if (t[5] === 'dict') {
      const dict: { [key: string]: PlistValue } = {}
      while (tokens[at][4] !== '/') {
        const key = tokens[at++]
        if (key[1] !== 'key') throw new Error(`a dict holds keys, found ${key[0]}`)
        dict[key[2]] = value()
      }
      at++
      return dict
    }
    throw new Error(`unexpected ${t[0]}`)
  }
  return value() as { [key: string]: PlistValue }
}

describe('Android', () => {
  const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`)
  const own = permissionsOf(manifest, 'app')
  const merged = [...own, ...pluginManifests().flatMap((m) => permissionsOf(m.text, m.from))]
  const named = (name: string) => merged.filter((p) => p.name === `android.permission.${name}`)

  it('reads the manifests of the plugins it includes', () => {
    const from = new Set(merged.map((p) => p.from))
    expect(from).toContain('node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml')
    expect(from).toContain('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml')
  })

  it.each([
    ['INTERNET', undefined],
    ['ACCESS_COARSE_LOCATION', undefined],
    ['ACCESS_FINE_LOCATION', undefined],
    ['READ_EXTERNAL_STORAGE', '32'],
    ['WRITE_EXTERNAL_STORAGE', '29'],
  ])('the app asks for %s (up to SDK %s)', (name, maxSdkVersion) => {
    expect(own.filter((p) => p.name === `android.permission.${name}`)).toEqual([
      { name: `android.permission.${name}`, maxSdkVersion, from: 'app' },
    ])
  })

  it('runs the background track as a foreground service with its notification, never with background location', () => {
    expect(named('ACCESS_BACKGROUND_LOCATION')).toEqual([])
    for (const name of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION', 'POST_NOTIFICATIONS']) {
      expect(named(name).length, name).toBeGreaterThan(0)
    }
    // No storage permission of a plugin lifts the app's SDK limits.
    expect(named('READ_EXTERNAL_STORAGE').map((p) => p.maxSdkVersion)).toEqual(['32'])
    expect(named('WRITE_EXTERNAL_STORAGE').map((p) => p.maxSdkVersion)).toEqual(['29'])
  })

  it('keeps the app out of the operating system\'s backups and device transfers', () => {
    const application = attributes(/<application\b[^>]*>/.exec(manifest)![0])
    expect(application['android:allowBackup']).toBe('false')
    expect(application['android:fullBackupContent']).toBe('false')
    expect(application['android:dataExtractionRules']).toBe('@xml/data_extraction_rules')
    const rules = read(`${ANDROID_MAIN}/res/xml/data_extraction_rules.xml`).replace(/<!--[\s\S]*?-->/g, '')
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? ''
      const excluded = [...body.matchAll(/<exclude domain="(\w+)"/g)].map((m) => m[1]).sort()
      expect(excluded, section).toEqual(['database', 'external', 'file', 'root', 'sharedpref'])
      expect(body, section).not.toContain('<include')
    }
  })

  it('installs the map slice reader from the main activity, over the bridge methods it relies on', () => {
    expect(manifest).toMatch(/android:name="\.MainActivity"/)
    const activity = read(`${JAVA}/MainActivity.java`)
    expect(activity).toMatch(/class MainActivity extends BridgeActivity/)
    expect(activity).toMatch(/protected void load\(\) \{\s*super\.load\(\);[\s\S]*bridge\.setWebViewClient\(new MapPackageWebViewClient\(bridge\)\);/)
    const client = read(`${JAVA}/MapPackageWebViewClient.java`)
    expect(client).toMatch(/class MapPackageWebViewClient extends BridgeWebViewClient/)
    expect(client).toMatch(/return super\.shouldInterceptRequest\(view, request\);/)
    const capacitor = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor'
    const base = read(`${capacitor}/BridgeWebViewClient.java`)
    expect(base).toContain('public BridgeWebViewClient(Bridge bridge)')
    expect(base).toContain('public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request)')
    const bridge = read(`${capacitor}/Bridge.java`)
    expect(bridge).toContain('public void setWebViewClient(BridgeWebViewClient client)')
    expect(read(`${capacitor}/BridgeActivity.java`)).toMatch(/protected void load\(\)/)
  })

  it('serves the archive the web build places at the map\'s location, stored uncompressed, and the added packages where the app asks for them', () => {
    const core = read(`${JAVA}/map/MapSlices.java`)
    expect(core).toContain(`BUNDLED_PATH = "${MAP_ARCHIVE_PATH}"`)
    expect(read(`${JAVA}/MapPackageWebViewClient.java`)).toContain(`BUNDLED_ASSET = "public${MAP_ARCHIVE_PATH}"`)
    expect(existsSync(join(ROOT, 'src/assets', MAP_ARCHIVE_PATH))).toBe(true)
    // Added packages: where the app asks for them is where the reader answers.
    const prefix = /PACKAGE_PREFIX = "([^"]+)"/.exec(core)?.[1]
    expect(packageLocation('serra-2', 'https://localhost')).toBe(`https://localhost${prefix}serra-2.pmtiles`)
    expect(packageLocation('osm', 'https://localhost')).toBe(`https://localhost${MAP_ARCHIVE_PATH}`)
    expect(config.webDir).toBe('dist')
    const answer = read(`${JAVA}/map/SliceAnswer.java`)
    expect(answer).toContain(`HEADER = "${SLICE_HEADER}"`)
    expect(answer).toContain(`HEADER_VALUE = "${SLICE_HEADER_VALUE}"`)
    expect(answer).toContain(`SIZE_HEADER = "${SLICE_SIZE_HEADER}"`)
    // The glue hands the web view the answer's stream as it is, never a copy of the whole slice.
    expect(read(`${JAVA}/MapPackageWebViewClient.java`)).toMatch(/answer\.headers, answer\.body\);/)
    expect(read(`${JAVA}/MapPackageWebViewClient.java`)).not.toContain('ByteArrayInputStream')
    expect(read('android/app/build.gradle')).toMatch(/androidResources \{[^}]*noCompress\.add\('pmtiles'\)/)
  })

  it('refuses plain http: cleartext is off at its target SDK and nothing turns it back on', () => {
    const target = Number(/targetSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1])
    // From SDK 28 cleartext traffic is off unless the manifest or a network security file allows it.
    expect(target).toBeGreaterThanOrEqual(28)
    const application = attributes(/<application\b[^>]*>/.exec(manifest)![0])
    expect(application['android:usesCleartextTraffic']).toBeUndefined()
    expect(application['android:networkSecurityConfig']).toBeUndefined()
    expect(existsSync(join(ROOT, `${ANDROID_MAIN}/res/xml/network_security_config.xml`))).toBe(false)
    expect(config.server?.cleartext).toBeUndefined()
    expect(config.android?.allowMixedContent).toBeUndefined()
  })

  it('carries the app\'s id and name', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`applicationId "${config.appId}"`)
    expect(gradle).toContain(`namespace = "${config.appId}"`)
    expect(read(`${ANDROID_MAIN}/res/values/strings.xml`)).toContain(`<string name="app_name">${config.appName}</string>`)
  })
})

describe('Capacitor configuration', () => {
  it('names the app and keeps the legacy bridge that background location needs', () => {
    expect(config).toMatchObject({ appId: 'pt.quelvo.app', appName: 'Quelvo', android: { useLegacyBridge: true } })
  })
})

describe('iOS', () => {
  const plist = parsePlist(read('ios/App/App/Info.plist'))

  it.each([
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('explains %s in Portuguese', (key) => {
    const text = plist[key]
    expect(typeof text).toBe('string')
    expect(text).toMatch(/^A .{20,}\.$/)
    expect(text).toMatch(/ (serve|permite) /)
  })

  it('keeps the database out of Documents, in a folder the plugin creates excluded from backups', () => {
    expect(config.plugins?.CapacitorSQLite).toEqual({ iosDatabaseLocation: 'Library/CapacitorDatabase' })
    const plugin = 'node_modules/@capacitor-community/sqlite/ios/Plugin'
    expect(read(`${plugin}/CapacitorSQLitePlugin.swift`)).toContain('configPlugin.getString("iosDatabaseLocation")')
    expect(read(`${plugin}/Utils/UtilsFile.swift`)).toMatch(
      /createDirectory\(at: dirUrl[\s\S]{0,200}setExcludeFromiCloudBackup\(&dirUrl,\s*isExcluded: true\)/,
    )
  })

  it('keeps photos and map packages in Library/NoCloud, and only exports in Documents', async () => {
    expect(PRIVATE_DIRECTORY).toBe(Directory.LibraryNoCloud)
    const filesystem = 'node_modules/@capacitor/filesystem/ios/Sources/FilesystemPlugin'
    expect(read(`${filesystem}/IONFileStructures+Converters.swift`)).toContain('case Constants.DirectoryTypeValue.libraryNoCloud: .notSyncedLibrary')
    // The folders the platform code hands the plugin.
    const asked: string[] = []
    const fs = {
      writeFile: async (o: { directory?: Directory }) => (asked.push(String(o.directory)), { uri: 'file:///x' }),
      getUri: async (o: { directory: Directory }) => (asked.push(String(o.directory)), { uri: 'file:///x' }),
    } as unknown as FilesystemLike
    const store = createNativeFileStore(fs, (u) => u)
    await store.writeBase64('data', 'attachments/a.jpg', '')
    await store.writeText('documents', 'quelvo-percurso-1.gpx', '')
    const maps = createNativeMapFiles(
      {
        readdir: async () => ({ files: [] }),
        mkdir: async (o) => void asked.push(String(o.directory)),
        rename: async () => {},
        deleteFile: async () => {},
        getUri: async (o) => (asked.push(String(o.directory)), { uri: 'file:///m' }),
      },
      { pickFiles: async () => ({ files: [{ name: 'a.pmtiles', size: 1, path: '/p' }] }), copyFile: async () => {} },
      { downloadFile: async () => ({}), addListener: async () => ({ remove: async () => {} }) },
    )
    await maps.pick('tmp-1')
    expect(asked).toEqual(['LIBRARY_NO_CLOUD', 'DOCUMENTS', 'LIBRARY_NO_CLOUD', 'LIBRARY_NO_CLOUD'])
  })

  it('keeps the token on this phone: never carried to another one by a backup', () => {
    expect(CREDENTIAL_ACCESS).toBe(KeychainAccess.whenUnlockedThisDeviceOnly)
  })

  it('refuses plain http: App Transport Security has no exception', () => {
    expect(plist.NSAppTransportSecurity).toBeUndefined()
    expect(read('ios/App/App/Info.plist')).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionDomains|NSAllowsLocalNetworking/)
  })

  it('tracks location in the background and shows exported files in the Files app', () => {
    expect(plist.UIBackgroundModes).toEqual(['location'])
    expect(plist.UIFileSharingEnabled).toBe(true)
    expect(plist.LSSupportsOpeningDocumentsInPlace).toBe(true)
    expect(plist.CFBundleDisplayName).toBe('Quelvo')
  })
})
