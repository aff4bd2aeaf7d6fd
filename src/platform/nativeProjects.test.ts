// @vitest-environment node
// The committed native projects carry exactly the plugins of package.json. CI never runs cap sync,
// so a plugin added or removed without it would reach the phones only as a failing call.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Two levels above src/platform, so the paths below do not depend on the directory the tests are
 * started from.
 */
const root = resolve(import.meta.dirname, '../..')
const read = (path: string): string => readFileSync(join(root, path), 'utf8')

interface PluginPackage {
  capacitor?: { ios?: { src: string }; android?: { src: string } }
}

/**
 * Only dependencies are read: a plugin listed under devDependencies would not be expected in the
 * native projects, and would fail the comparison if it were there.
 */
const dependencies = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies)
/**
 * A package counts as a Capacitor plugin when its own package.json has a capacitor entry, whatever
 * its name.
 */
const capacitorPlugins = dependencies.filter((name) => (JSON.parse(read(`node_modules/${name}/package.json`)) as PluginPackage).capacitor)
/**
 * Cordova plugins are told by the plugin.xml at the root of their package.
 */
const cordovaPlugins = dependencies.filter((name) => existsSync(join(root, 'node_modules', name, 'plugin.xml')))

const podfile = read('ios/App/Podfile')
const gradleSettings = read('android/capacitor.settings.gradle')
const appGradle = read('android/app/capacitor.build.gradle')

/** The package folders a native project points at, besides Capacitor's own. */
function referenced(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1]!).filter((name) => name !== '@capacitor/ios' && name !== '@capacitor/android')
}

describe('native projects after cap sync', () => {
  it('the shells carry the in-app browser and the attribution SDK', () => {
    expect(capacitorPlugins).toContain('@capacitor/inappbrowser')
    expect(cordovaPlugins).toEqual(['com.adjust.sdk'])
  })

  it('iOS: a pod for each Capacitor plugin, none for a package that is gone', () => {
    // The pattern takes a scoped or plain package name that ends right at the closing quote. Both
    // lists are sorted because order does not matter, but duplicates do: a pod listed twice fails.
    expect(referenced(podfile, /node_modules\/((?:@[^/]+\/)?[^/']+)'/g).sort()).toEqual([...capacitorPlugins].sort())
  })

  it('Android: a Gradle project for each Capacitor plugin, none for a package that is gone', () => {
    // Here the path must go on to /android after the package name, which is where a plugin keeps
    // its Gradle project.
    expect(referenced(gradleSettings, /node_modules\/((?:@[^/]+\/)?[^/']+)\/android'\)/g).sort()).toEqual([...capacitorPlugins].sort())
  })

  it('the Cordova plugins: their pod on iOS, their native libraries on Android', () => {
    expect(podfile).toMatch(/pod 'CordovaPlugins', :path => '\.\.\/capacitor-cordova-ios-plugins'/)
    for (const name of cordovaPlugins) {
      const xml = read(`node_modules/${name}/plugin.xml`)
      const start = xml.indexOf('<platform name="android">')
      // Cut down to the Android section, so that frameworks declared for iOS are not looked for in
      // the Gradle file.
      const android = xml.slice(start, xml.indexOf('</platform>', start))
      const libraries = [...android.matchAll(/<framework src="([^"]+)"/g)].map((m) => m[1]!)
      // With no match the loop below would check nothing and the test would pass.
      expect(libraries.length, name).toBeGreaterThan(0)
      // The src text is compared whole, so a version in it must match the Gradle line too.
      for (const library of libraries) expect(appGradle, library).toContain(`implementation "${library}"`)
    }
  })
})
