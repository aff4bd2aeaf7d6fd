/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite by default exposes only variables prefixed VITE_ to client code. The type says string,
   * but a variable left out of the build is undefined at run time, which the helpers in
   * settings.ts allow for.
   */
  readonly VITE_API_BASE_URL: string
  readonly VITE_BRAND_SITE_URL: string
  readonly VITE_TIKTOK_URL: string
  readonly VITE_INSTAGRAM_URL: string
  readonly VITE_FIREBASE_API_KEY: string
  readonly VITE_FIREBASE_AUTH_DOMAIN: string
  readonly VITE_FIREBASE_PROJECT_ID: string
  readonly VITE_FIREBASE_STORAGE_BUCKET: string
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID: string
  readonly VITE_FIREBASE_APP_ID: string
  readonly VITE_FIREBASE_MEASUREMENT_ID: string
  readonly VITE_FIRESTORE_EMULATOR_HOST: string
  readonly VITE_ATTRIBUTION_APP_TOKEN: string
  readonly VITE_ATTRIBUTION_EVENT_REGISTRATION: string
  readonly VITE_ATTRIBUTION_EVENT_REGISTRATION_FEMALE: string
  readonly VITE_ATTRIBUTION_EVENT_RESERVATION: string
  readonly VITE_ATTRIBUTION_EVENT_RESERVATION_FEMALE: string
  readonly VITE_ATTRIBUTION_EVENT_CHECK_IN: string
  readonly VITE_ATTRIBUTION_EVENT_CHECK_IN_FEMALE: string
  readonly VITE_PICTURE_PLACEHOLDER_PREFIX: string
  readonly VITE_TUTORIAL_MOVIE_URL: string
  readonly VITE_OPERATOR_NOTICE: string
  readonly VITE_UPDATE_MANIFEST_URL: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Lets the type checker accept .vue imports as generic components. The import stays inside this
 * block: at the top level it would make the file a module, and the interfaces above would stop
 * being global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
