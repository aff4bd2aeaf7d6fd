// Build settings, read once from the environment of the build (.env files). Nothing is configured at run time.
const env = import.meta.env

/**
 * An unset variable and one of blanks both become the empty text, so readers need a single test
 * for "not configured".
 */
const text = (value: string | undefined): string => (value ?? '').trim()
/**
 * Trimming comes first, so slashes followed by blanks go too: 'base/v1// ' becomes 'base/v1'.
 */
const origin = (value: string | undefined): string => text(value).replace(/\/+$/, '')

/**
 * Nothing here is checked for presence: a variable missing from the build leaves its field empty,
 * and the failure shows only where the value is used.
 */
export interface FirebaseSettings {
  apiKey: string
  authDomain: string
  projectId: string
  storageBucket: string
  messagingSenderId: string
  appId: string
  measurementId: string
}

/**
 * The plain and the Female field of an event are filled from separate variables, with no fallback
 * from one to the other.
 */
export interface AttributionSettings {
  appToken: string
  registration: string
  registrationFemale: string
  reservation: string
  reservationFemale: string
  checkIn: string
  checkInFemale: string
}

export interface Settings {
  apiBaseUrl: string
  brandSiteUrl: string
  /**
   * Only the two addresses above lose trailing slashes; this one and the other URLs are trimmed of
   * blanks and otherwise kept as written.
   */
  tiktokUrl: string
  instagramUrl: string
  firebase: FirebaseSettings
  /**
   * Host and port without a scheme, since the chat counts put plain http before it; empty selects
   * the cloud store.
   */
  firestoreEmulatorHost: string
  attribution: AttributionSettings
  picturePlaceholderPrefix: string
  tutorialMovieUrl: string
  operatorNotice: string
  updateManifestUrl: string
}

/**
 * Filled when the module is first imported; chatAccount copies its values at its own import, so a
 * later change to this object would not reach the chat counts.
 */
export const settings: Settings = {
  apiBaseUrl: origin(env.VITE_API_BASE_URL),
  brandSiteUrl: origin(env.VITE_BRAND_SITE_URL),
  tiktokUrl: text(env.VITE_TIKTOK_URL),
  instagramUrl: text(env.VITE_INSTAGRAM_URL),
  firebase: {
    apiKey: text(env.VITE_FIREBASE_API_KEY),
    authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN),
    projectId: text(env.VITE_FIREBASE_PROJECT_ID),
    storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET),
    messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
    appId: text(env.VITE_FIREBASE_APP_ID),
    measurementId: text(env.VITE_FIREBASE_MEASUREMENT_ID),
  },
  firestoreEmulatorHost: text(env.VITE_FIRESTORE_EMULATOR_HOST),
  attribution: {
    appToken: text(env.VITE_ATTRIBUTION_APP_TOKEN),
    registration: text(env.VITE_ATTRIBUTION_EVENT_REGISTRATION),
    registrationFemale: text(env.VITE_ATTRIBUTION_EVENT_REGISTRATION_FEMALE),
    reservation: text(env.VITE_ATTRIBUTION_EVENT_RESERVATION),
    reservationFemale: text(env.VITE_ATTRIBUTION_EVENT_RESERVATION_FEMALE),
    checkIn: text(env.VITE_ATTRIBUTION_EVENT_CHECK_IN),
    checkInFemale: text(env.VITE_ATTRIBUTION_EVENT_CHECK_IN_FEMALE),
  },
  picturePlaceholderPrefix: text(env.VITE_PICTURE_PLACEHOLDER_PREFIX),
  tutorialMovieUrl: text(env.VITE_TUTORIAL_MOVIE_URL),
  operatorNotice: text(env.VITE_OPERATOR_NOTICE),
  updateManifestUrl: text(env.VITE_UPDATE_MANIFEST_URL),
}
