import type { KeyValueStorage, PushMessage, PushService } from '../types'

const CID_KEY = 'push_client_id'
const SECRET_KEY = 'push_secret'

/**
 * The browser's push channel: a server-sent event stream from the platform
 * server keyed by this device's client id. The id is made once and kept, so
 * the server can reach the device across restarts. The stream opens only with
 * the secret the server issued for the id (`ClientId`); a newer secret closes
 * the stream and opens it again with the new one.
 */
export function createPush(storage: KeyValueStorage, streamUrl: (cid: string, secret: string) => string): PushService {
  let cid = storage.get<string>(CID_KEY)
  if (!cid) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    cid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    storage.set(CID_KEY, cid)
  }
  const clientId = cid
  let secret = storage.get<string>(SECRET_KEY) ?? ''
  const messageHandlers = new Set<(m: PushMessage) => void>()
  const tapHandlers = new Set<(m: PushMessage) => void>()
  let source: EventSource | undefined

  const connect = () => {
    if (source || !secret || !messageHandlers.size || typeof EventSource === 'undefined') return
    source = new EventSource(streamUrl(clientId, secret))
    source.addEventListener('message', (e) => {
      let msg: PushMessage = {}
      try {
        msg = JSON.parse((e as MessageEvent<string>).data) as PushMessage
      } catch {
        msg = { content: String(e.data) }
      }
      messageHandlers.forEach((h) => h(msg))
      notifyIfHidden(msg)
    })
  }

  // While the app is in the background the system notification stands in
  // for the app's own reaction; tapping it counts as a notification tap.
  const notifyIfHidden = (msg: PushMessage) => {
    if (document.visibilityState !== 'hidden' || typeof Notification === 'undefined') return
    if (Notification.permission !== 'granted') return
    const n = new Notification(msg.title ?? 'Tarvix司机端', { body: msg.content ?? '' })
    n.onclick = () => {
      window.focus()
      tapHandlers.forEach((h) => h(msg))
      n.close()
    }
  }

  return {
    getClientId() {
      return Promise.resolve(clientId)
    },
    setStreamSecret(next) {
      if (!next || next === secret) return connect()
      secret = next
      storage.set(SECRET_KEY, next)
      source?.close()
      source = undefined
      connect()
    },
    onMessage(h) {
      messageHandlers.add(h)
      connect()
      return () => messageHandlers.delete(h)
    },
    onNotificationTap(h) {
      tapHandlers.add(h)
      return () => tapHandlers.delete(h)
    },
  }
}
