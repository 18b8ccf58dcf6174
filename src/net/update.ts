// The app-update checker: a quiet check at launch, the check behind the about
// page's "版本更新" row, the update prompt and the download of the package.
// The package is handed to the system, which installs it only when it is
// signed like the installed app; the checker itself only accepts a download
// address on https or on the API's own server.
import { platform } from '@/platform'
import { settings } from '@/state/settings'
import { api, logFailure } from './api'
import type { AppVersion, UpdateCheck } from '../domain/profile/types'
import { textOf } from '../domain/text'

/** What the prompt and the download take. */
export interface UpdateRecord {
  versionCode: number | string
  versionName: string
  versionInfo: string
  forceUpdate: boolean
  downloadUrl: string
}

/** The fields of the update reply that are read; an older server may send any of them as text. */
export type UpdateReply = { [K in keyof UpdateCheck]?: unknown }

/** A record when the reply offers a newer version with a link, else null. */
export function updateRecordFrom(d: UpdateReply | null | undefined): UpdateRecord | null {
  if (!d || typeof d !== 'object') return null
  const link = textOf(d.Download_Link)
  if (Number(d.Is_Update) !== 2 || link === '') return null
  const code = d.Version_Number
  return {
    versionCode: typeof code === 'number' || typeof code === 'string' ? code : '',
    versionName: textOf(d.Version_Name),
    versionInfo: textOf(d.Version_Information),
    forceUpdate: false,
    downloadUrl: link,
  }
}

/**
 * The version the driver last answered "以后再说" for. The launch check asks
 * again only for a newer one; the about page's check always asks.
 */
export const DECLINED_KEY = 'update_declined_version'

function declinedVersion(): number {
  try {
    const v = Number(platform.storage.get(DECLINED_KEY))
    return Number.isFinite(v) ? v : 0
  } catch (err) {
    logFailure('update declined version', err)
    return 0
  }
}

function rememberDeclined(record: UpdateRecord): void {
  const code = Number(record.versionCode)
  if (!Number.isFinite(code) || code <= declinedVersion()) return
  try {
    platform.storage.set(DECLINED_KEY, code)
  } catch (err) {
    logFailure('update declined version', err)
  }
}

/** Shows the update prompt; `onAccept` runs when the driver takes the update, a decline is remembered. */
export async function showUpdatePrompt(record: UpdateRecord, onAccept: () => void): Promise<void> {
  const ok = await platform.ui.confirm({
    title: record.versionName ? `发现新版本 ${record.versionName}` : '发现新版本',
    content: record.versionInfo || '是否立即更新？',
    confirmText: '立即更新',
    cancelText: '以后再说',
    showCancel: !record.forceUpdate,
  })
  if (ok) onAccept()
  else rememberDeclined(record)
}

/** Only https addresses, or addresses on the API's own server, are downloaded from. */
export function isTrustedDownload(url: string): boolean {
  if (/^https:\/\//i.test(url)) return true
  const base = settings.baseUrl
  if (base && /^https?:\/\//i.test(base)) {
    try {
      return new URL(url, base).origin === new URL(base).origin
    } catch {
      return false
    }
  }
  // Without an absolute API address the API is the app's own origin: a path on it is fine.
  return url.startsWith('/') && !url.startsWith('//')
}

/** The address the app itself was served from ("https://host/"); '' when it has none (tests). */
function appOrigin(): string {
  try {
    const origin = new URL(import.meta.url).origin
    return /^https?:/i.test(origin) ? origin + '/' : ''
  } catch {
    return ''
  }
}

/**
 * The system opens complete addresses only, so a path on a server ("/files/app.apk",
 * "./store.html") is completed first: against `base` when that is a complete
 * address, else against the address the app was served from.
 */
export function completeAddress(url: string, base = ''): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  const against = /^https?:\/\//i.test(base) ? base : appOrigin()
  if (!against) return url
  try {
    return new URL(url, against).href
  } catch {
    return url
  }
}

/** Fetches the package from `downloadUrl` and hands it to the system's installer. */
export async function downloadAndInstall(record: UpdateRecord): Promise<void> {
  if (!isTrustedDownload(record.downloadUrl)) {
    logFailure('update download', new Error('untrusted download address refused'))
    platform.ui.toast('更新地址无效')
    return
  }
  platform.ui.toast('正在下载更新')
  try {
    await platform.apps.openUrl(completeAddress(record.downloadUrl, settings.baseUrl))
  } catch (err) {
    logFailure('update download', err)
    platform.ui.toast('下载失败')
  }
}

/**
 * The about page's check. On Android the server is asked with the installed
 * version; only a newer version with a link shows the prompt, and a current
 * version shows nothing. Other systems go to the store page.
 */
export async function checkForUpdate(): Promise<void> {
  if (platform.system.platform() !== 'android') {
    if (!settings.storeUrl) {
      logFailure('update store page', new Error('no store page address set'))
      return
    }
    try {
      await platform.apps.openUrl(completeAddress(settings.storeUrl))
    } catch (err) {
      logFailure('update store page', err)
    }
    return
  }
  const installed = platform.system.appVersion()
  let data: UpdateCheck
  try {
    const res = await api.AppUpdate({ Version_Number: installed.code, Version_Name: installed.name, type: 1101 })
    data = res.data
  } catch (err) {
    logFailure('update check', err)
    return
  }
  const record = updateRecordFrom(data)
  if (record) await showUpdatePrompt(record, () => void downloadAndInstall(record))
}

/**
 * Started once at launch, with nothing passed and nothing awaited. It asks only
 * when the installation names its platform identifier, and stays silent when
 * the version is current, was declined already (a newer one asks again) or the
 * question fails.
 */
export function launchCheck(): void {
  if (!settings.appId || platform.system.platform() !== 'android') return
  void (async () => {
    const installed = platform.system.appVersion()
    try {
      const res = await api.AppVersionShow({ App_id: settings.appId })
      const d: Partial<AppVersion> = res.data ?? {}
      const offered = Number(d.Version_Number)
      if (offered > installed.code && offered > declinedVersion()) {
        const record = updateRecordFrom({ ...d, Is_Update: 2 })
        if (record) await showUpdatePrompt(record, () => void downloadAndInstall(record))
      }
    } catch (err) {
      logFailure('update launch check', err)
    }
  })()
}
