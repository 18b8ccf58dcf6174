import { settings } from '@/state/settings'

/**
 * The address a stored picture is shown from: `previewUrl` followed directly
 * by the server-relative path. With `maybeFull`, a value that is already a
 * complete address (it begins with "http") is used unchanged.
 */
export function pictureUrl(value: string | null | undefined, opts: { maybeFull?: boolean } = {}): string {
  if (!value) return ''
  if (opts.maybeFull && value.startsWith('http')) return value
  return settings.previewUrl + value
}
