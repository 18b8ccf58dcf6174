/*
 * Assembles the browser versions of the platform's services into one object. Most parts are made
 * without arguments and stand alone; the push channel is the one that builds on another part, the
 * key-value storage. Nothing is awaited, so the caller has the whole platform as soon as the call
 * returns.
 */
import type { Platform } from '../types'
import { createStorage } from './storage'
import { createHttp, createUploader } from './http'
import { createUi } from './ui'
import { createAudioPlayer, createDialer, createOrientation, createSystemInfo, createTimers, createVibrator } from './device'
import { createPush } from './push'
import { createCredentialStore } from './credentials'
import { createCompressor, createImagePicker, createViewer } from './images'
import { createAppLauncher } from './apps'
import { createLocationService } from './location'
import { createScanner } from './scanner'
import { createLifecycle, createNetworkStatus } from './network'
import { createRecordStore } from './records'

/**
 * The caller supplies what this folder does not decide: how the push stream's address is formed
 * from client id and secret, and the app version handed to the system info.
 */
export function createBrowserPlatform(opts: { pushStreamUrl: (cid: string, secret: string) => string; version: { name: string; code: number } }): Platform {
  // Made ahead of the object because push keeps its client id and secret in the same storage that
  // callers get.
  const storage = createStorage()
  return {
    storage,
    drafts: createRecordStore('tarvix-drafts', 'drafts'),
    outbox: createRecordStore('tarvix-outbox', 'outbox'),
    network: createNetworkStatus(),
    lifecycle: createLifecycle(),
    credentials: createCredentialStore(),
    ui: createUi(),
    http: createHttp(),
    uploader: createUploader(),
    images: createImagePicker(),
    compressor: createCompressor(),
    viewer: createViewer(),
    push: createPush(storage, opts.pushStreamUrl),
    vibrator: createVibrator(),
    audio: createAudioPlayer(),
    timers: createTimers(),
    scanner: createScanner(),
    location: createLocationService(),
    dialer: createDialer(),
    apps: createAppLauncher(),
    system: createSystemInfo(opts.version),
    orientation: createOrientation(),
  }
}
