/*
 * Implements the device-facing ports with browser APIs: system, push, audio, image picking and
 * location. Each factory returns a plain object whose state, where it has some, lives in the
 * closure, such as the push listeners or a player's element and error callbacks. Callback-style
 * browser APIs are wrapped in promises that reject with an errMsg object, the HostFailure shape
 * callers expect.
 */
import { version } from '../../package.json'
import type { AudioPort, LocationPort, MediaPort, PickedFile, PushMessage, PushPort, SystemPort } from '../ports'

const SAFE_URL = /^https?:\/\//i

export function createWebSystem(): SystemPort {
  return {
    info() {
      // An unset, empty, zero or non-numeric version code falls back to 320.
      return {
        versionCode: Number(import.meta.env.VITE_VERSION_CODE ?? 320) || 320,
        versionName: version,
        platform: 'web',
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
      }
    },
    hasRuntimePermissions: () => false,
    isPermissionGranted: async () => true,
    makePhoneCall(phone) {
      // The dialer gets only digits, "+", "-" and spaces.
      const clean = phone.replace(/[^\d+\- ]/g, '')
      // "Tel. 021-55 (office)" would leave " 021-55 "; text without an allowed character leaves an
      // empty string and no call is started.
      if (clean) window.location.href = `tel:${clean}`
    },
    openInBrowser(url) {
      // Other schemes, such as javascript:, and relative addresses are ignored without an error.
      if (SAFE_URL.test(url)) window.open(url, '_blank', 'noopener,noreferrer')
    },
    async openDocument(filePath, file) {
      const { openDocumentViewer } = await import('./documentViewer')
      openDocumentViewer(filePath, file ?? {})
    },
    exitApp() {
      // A browser tab cannot close itself; going back in history leaves the app.
      history.back()
    },
  }
}

export function createWebPush(): PushPort {
  const listeners: ((m: PushMessage) => void)[] = []
  // The web build has no push service; the operator can deliver test messages on this channel.
  if (typeof BroadcastChannel !== 'undefined') {
    const bc = new BroadcastChannel('push')
    // The list is read on delivery, so callbacks registered after the channel opened are reached
    // too.
    bc.onmessage = (e) => listeners.forEach((cb) => cb(e.data as PushMessage))
  }
  return {
    getClientId: async () => 'web',
    onMessage: (cb) => void listeners.push(cb),
    createLocalNotification(msg) {
      // Permission is not requested here; unless it was already granted, the call does nothing.
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification(msg.title ?? '', { body: msg.content ?? '' })
      }
    },
  }
}

export function createWebAudio(): AudioPort {
  return {
    create(src) {
      const el = new Audio(src)
      // Shared by load errors and refused plays, so one onError registration covers both.
      const errs: ((err: { errMsg: string }) => void)[] = []
      el.addEventListener('error', () => errs.forEach((cb) => cb({ errMsg: 'audio error' })))
      return {
        // A refused play (autoplay policy, unsupported clip) counts as an error, so the player is released.
        play: () =>
          void el.play().catch((e: unknown) => {
            // Pausing or reloading while play() is still pending rejects it with AbortError; that
            // is our own stop or destroy, not a failure.
            if (!(e instanceof DOMException && e.name === 'AbortError')) errs.forEach((cb) => cb({ errMsg: 'audio play refused' }))
          }),
        stop: () => {
          el.pause()
          el.currentTime = 0
        },
        destroy: () => {
          el.pause()
          // Removing the source and then calling load() makes the element let go of its media;
          // removal alone would not.
          el.removeAttribute('src')
          el.load()
        },
        onPlay: (cb) => el.addEventListener('playing', () => cb(), { once: true }),
        onError: (cb) => void errs.push(cb),
      }
    },
  }
}

export function createWebMedia(): MediaPort {
  return {
    chooseImage({ count, sourceType }) {
      return new Promise<PickedFile[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/jpeg,image/png,image/webp'
        input.multiple = count > 1
        if (sourceType?.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
        input.style.display = 'none'
        input.addEventListener('change', () => {
          // The input can only allow one file or many, so the limit is applied here: with count 3
          // and five files picked, the first three are kept.
          const files = [...(input.files ?? [])].slice(0, count)
          input.remove()
          if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
          resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, blob: f })))
        })
        // Closing the picker without a choice fires no change event, so this listener is what
        // settles the promise then.
        input.addEventListener('cancel', () => {
          input.remove()
          reject({ errMsg: 'chooseImage:fail cancel' })
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

export function createWebLocation(): LocationPort {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject({ errMsg: 'getLocation:fail unsupported' })
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject({ errMsg: `getLocation:fail ${e.message}` }),
          { timeout: 10000 },
        )
      })
    },
  }
}
