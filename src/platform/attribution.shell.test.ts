// The attribution adapter in a shell as cap sync makes it: Capacitor's own cordova.js, the SDK's script
// modules wrapped and listed as cap sync writes them, and the Android bridge that receives the commands.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { cordovaAttribution, type CordovaWindow } from './attribution'

const require = createRequire(import.meta.url)
const PLUGIN = 'com.adjust.sdk'
const pluginDir = dirname(require.resolve(`${PLUGIN}/plugin.xml`))

interface Command {
  type: string
  service: string
  action: string
  actionArgs: unknown[]
}

const commands: Command[] = []
const run = (source: string): void => void (0, eval)(source)

/** The js-modules of plugin.xml, as cap sync lists them in cordova_plugins.js and wraps them in cordova.define. */
function loadPluginModules(): string[] {
  const xml = readFileSync(join(pluginDir, 'plugin.xml'), 'utf8')
  const modules = [...xml.matchAll(/<js-module src="([^"]+)" name="([^"]+)">\s*<clobbers target="([^"]+)" \/>/g)].map(([, src, name, clobber]) => ({
    id: `${PLUGIN}.${name}`,
    src: src!,
    clobber: clobber!,
  }))
  for (const { id, src } of modules) {
    run(`cordova.define(${JSON.stringify(id)}, function(require, exports, module) {\n${readFileSync(join(pluginDir, src), 'utf8')}\n});`)
  }
  const list = modules.map(({ id, src, clobber }) => ({ id, file: `plugins/${PLUGIN}/${src}`, pluginId: PLUGIN, clobbers: [clobber] }))
  run(`cordova.define('cordova/plugin_list', function(require, exports, module) { module.exports = ${JSON.stringify(list)}; module.exports.metadata = {}; });`)
  return modules.map((m) => m.clobber)
}

let globals: string[] = []

beforeEach(() => {
  // cordova.js and the SDK's modules log each step
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})

beforeAll(() => {
  // What the native side provides before any page script: the bridge and Capacitor's few helpers.
  Object.assign(window, {
    androidBridge: { postMessage: (text: string) => commands.push(JSON.parse(text) as Command) },
    Capacitor: {
      getPlatform: () => 'android',
      createEvent: (type: string, data?: object) => Object.assign(new Event(type), data),
    },
  })
  run(readFileSync(require.resolve('@capacitor/core/cordova.js'), 'utf8'))
  globals = loadPluginModules()
})

describe('in a shell with the SDK plugin', () => {
  it('the SDK globals appear only with deviceready, and the adapter waits for it', async () => {
    expect(globals).toEqual(expect.arrayContaining(['Adjust', 'AdjustConfig', 'AdjustEvent']))
    const win = window as unknown as CordovaWindow
    // Page scripts run before Cordova has mapped the plugin modules: calling the SDK at once would fail.
    expect(win.Adjust).toBeUndefined()
    const attribution = cordovaAttribution(win)
    await Promise.all([attribution.start({ appToken: 'abcdef123456', environment: 'production' }), attribution.trackEvent('reg002')])
    expect(win.Adjust).toBeDefined()
    expect(commands.map(({ type, service, action, actionArgs }) => ({ type, service, action, payload: JSON.parse(actionArgs[0] as string)[0] }))).toEqual([
      { type: 'cordova', service: 'Adjust', action: 'initSdk', payload: expect.objectContaining({ appToken: 'abcdef123456', environment: 'production' }) },
      { type: 'cordova', service: 'Adjust', action: 'trackEvent', payload: expect.objectContaining({ eventToken: 'reg002' }) },
    ])
  })
})
