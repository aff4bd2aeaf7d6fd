import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'jp.velnor.member',
  appName: 'VELNOR',
  webDir: 'dist',
  plugins: {
    // Manual mode: the app decides when to check, asks before mobile data and shows its own dialogs.
    // The update address comes from the build settings, hence allowModifyUrl.
    CapacitorUpdater: {
      autoUpdate: false,
      allowModifyUrl: true,
      appReadyTimeout: 10000,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
}

export default config
