// The first page of each list as it last loaded, per driver and list (kind
// and unit), so a list that cannot load (no coverage at the mine) still shows
// what the driver saw last, above "加载失败，点击重试". Logout removes them all.
import { platform } from '@/platform'
import { readLoginRecord } from './login-record'

const PREFIX = 'list/'

interface Kept {
  at: number
  rows: unknown[]
}

function keyOf(list: string): string | undefined {
  const driver = readLoginRecord()?.Driver_Id
  if (driver === undefined || driver === null || driver === '') return undefined
  return `${PREFIX}${encodeURIComponent(String(driver))}/${list}`
}

const failed = (err: unknown) => console.debug('[list cache]', err instanceof Error ? err.message : err)

/** Keeps a list's first page as it just loaded. */
export function keepFirstPage(list: string, rows: unknown[]): void {
  const key = keyOf(list)
  if (!key) return
  let plain: unknown[]
  try {
    plain = JSON.parse(JSON.stringify(rows)) as unknown[]
  } catch (err) {
    return failed(err)
  }
  platform.drafts.set(key, { at: Date.now(), rows: plain } satisfies Kept).catch(failed)
}

/** The first page this driver last saw of this list, if any: the rows as the list kept them. */
export async function keptFirstPage<T = unknown>(list: string): Promise<T[] | undefined> {
  const key = keyOf(list)
  if (!key) return undefined
  try {
    const kept = await platform.drafts.get<Kept>(key)
    return kept && Array.isArray(kept.rows) ? (kept.rows as T[]) : undefined
  } catch (err) {
    failed(err)
    return undefined
  }
}

/** Logout: no list of this phone's drivers stays behind. */
export async function removeKeptLists(): Promise<void> {
  for (const key of await platform.drafts.keys(PREFIX)) await platform.drafts.remove(key)
}
