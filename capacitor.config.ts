/**
 * The part of the Capacitor CLI's config this app sets. The CLI needs Node 22 and is not a dependency:
 * `npm run cap` brings it with that Node, so the project itself installs and tests on Node 20.
 */
interface ShellConfig {
  appId: string
  appName: string
  webDir: string
  server?: { url: string; cleartext: boolean }
  plugins: Record<string, Record<string, unknown>>
}

// Live reload on a device: CAP_DEV_SERVER_URL=http://<this machine's LAN address>:5173 npm run cap -- run android.
// Only then does the shell load the development server instead of the bundled web assets.
const devServerUrl = (process.env.CAP_DEV_SERVER_URL ?? '').trim()

const config: ShellConfig = {
  appId: 'jp.velnor.member',
  appName: 'VELNOR',
  webDir: 'dist',
  ...(devServerUrl ? { server: { url: devServerUrl, cleartext: devServerUrl.startsWith('http:') } } : {}),
  plugins: {
    // REST and chat-store requests go through the native HTTP stack on the phones: no CORS preflight.
    CapacitorHttp: {
      enabled: true,
    },
    // Manual mode: the app decides when to check, asks before mobile data and shows its own dialogs.
    // The update address comes from the build settings, hence allowModifyUrl.
    CapacitorUpdater: {
      autoUpdate: false,
      allowModifyUrl: true,
      appReadyTimeout: 10000,
      // The development update server speaks plain http; release builds keep https only.
      ...(devServerUrl ? { httpsOnly: false } : {}),
    },
    // The web view itself shrinks above the keyboard, so the page's fixed input bar stays in sight;
    // the app hides the footer while the keyboard is open (src/platform/keyboard.ts).
    Keyboard: {
      resize: 'native',
      resizeOnFullScreen: true,
    },
    // In the foreground the app says a push itself (its banner, the badges, an open conversation), so
    // iOS shows no banner or sound over it; Android shows none in the foreground anyway.
    PushNotifications: {
      presentationOptions: ['badge'],
    },
  },
}

export default config
