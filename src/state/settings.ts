// Per-installation settings. The defaults point at the platform server that
// serves the app; an installation changes them in `config.json` next to
// index.html, read once at start, without a rebuild.

export interface Settings {
  /** Base address of the JSON API ("" = the origin that served the app). */
  baseUrl: string
  /** Base address put before server-relative picture paths. */
  previewUrl: string
  /** Full address of the picture upload. */
  uploadFileUrl: string
  /** The app's platform identifier for the update check. */
  appId: string
  storeUrl: string
  privacyUrl: string
  serviceAgreementUrl: string
  geocoderUrl: string
  regeoUrl: string
  /** 32-character hexadecimal web-service key of the geocoder. */
  geocoderKey: string
  appleMapsUrl: string
  defaultCity: string
  aboutLines: string[]
}

export const defaultSettings: Readonly<Settings> = Object.freeze({
  baseUrl: '',
  previewUrl: '/files',
  uploadFileUrl: '/api/common/UploadFile',
  appId: '',
  storeUrl: '',
  privacyUrl: '',
  serviceAgreementUrl: '',
  geocoderUrl: '',
  regeoUrl: '',
  geocoderKey: '',
  appleMapsUrl: '',
  defaultCity: '',
  aboutLines: [] as string[],
})

export const settings: Settings = { ...defaultSettings, aboutLines: [] }

/** Merges an installation's settings over the defaults; unknown keys and wrong types are ignored. */
export function applySettings(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return
  const src = raw as Record<string, unknown>
  for (const key of Object.keys(defaultSettings) as Array<keyof Settings>) {
    const v = src[key]
    if (key === 'aboutLines') {
      if (Array.isArray(v)) settings.aboutLines = v.map(String)
    } else if (typeof v === 'string') {
      settings[key] = v
    }
  }
}
