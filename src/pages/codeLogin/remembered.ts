// The remembered login form, kept only in protected credential storage. An
// entry left in plain storage by an older version is read once, moved into
// protected storage and removed from plain storage, even when the move fails,
// so the password never stays readable.
import { platform } from '@/platform'
import { logFailure } from '@/net/api'
import { textOf } from '@/domain/text'

export const REMEMBERED_KEY = 'user_password'

export interface RememberedForm {
  Driver_MobilePhone: string
  Driver_Password: string
}

function asForm(v: unknown): RememberedForm | undefined {
  if (!v || typeof v !== 'object') return undefined
  const r = v as Record<string, unknown>
  const phone = textOf(r.Driver_MobilePhone)
  const password = textOf(r.Driver_Password)
  if (!phone && !password) return undefined
  return { Driver_MobilePhone: phone, Driver_Password: password }
}

export async function readRememberedForm(): Promise<RememberedForm | undefined> {
  const plain = platform.storage.get<unknown>(REMEMBERED_KEY)
  if (plain !== undefined) {
    platform.storage.remove(REMEMBERED_KEY)
    const moved = asForm(plain)
    if (moved) {
      try {
        await platform.credentials.set(REMEMBERED_KEY, moved)
      } catch (err) {
        logFailure('remembered form move', err)
      }
      return moved
    }
  }
  try {
    return asForm(await platform.credentials.get(REMEMBERED_KEY))
  } catch (err) {
    logFailure('remembered form read', err)
    return undefined
  }
}

export async function writeRememberedForm(form: RememberedForm): Promise<void> {
  try {
    await platform.credentials.set(REMEMBERED_KEY, {
      Driver_MobilePhone: form.Driver_MobilePhone,
      Driver_Password: form.Driver_Password,
    })
  } catch (err) {
    logFailure('remembered form write', err)
  }
}

export async function removeRememberedForm(): Promise<void> {
  try {
    await platform.credentials.remove(REMEMBERED_KEY)
  } catch (err) {
    logFailure('remembered form remove', err)
  }
}
