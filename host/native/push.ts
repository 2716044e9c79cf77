/*
 * Connects the push and local notification plugins to the app's push port. Incoming notifications,
 * received or tapped, are converted to one message shape and handed to the registered listeners.
 * Registration and the local permission request start on first use, and their promises are kept so
 * that later calls share the result.
 */
import { LocalNotifications } from '@capacitor/local-notifications'
import { PushNotifications } from '@capacitor/push-notifications'
import type { PushMessage, PushPort } from '../ports'
import { fromNativePush } from './pushMessage'

/** Push through FCM/APNs and local notifications; the app's own notifications come back to nobody. */
export function createNativePush(): PushPort {
  const listeners: ((m: PushMessage) => void)[] = []
  // A message that arrives while no listener is registered is dropped, not held back.
  const deliver = (m: PushMessage) => listeners.forEach((cb) => cb(m))
  let clientId: Promise<string> | null = null
  let localAllowed: Promise<boolean> | null = null
  // Notification ids start from the clock so that separate runs tend not to reuse them. At
  // 1,700,000,123 seconds the remainder is 123, and the first notification gets 124.
  let nextId = Math.floor(Date.now() / 1000) % 1_000_000

  // Received while in the foreground; tapped in the tray while the app was in the background.
  void PushNotifications.addListener('pushNotificationReceived', (n) => deliver(fromNativePush(n)))
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) => deliver(fromNativePush(a.notification)))

  return {
    getClientId() {
      // The promise is stored before it settles, so overlapping calls share one permission request
      // and one registration.
      clientId ??= (async () => {
        const perm = await PushNotifications.requestPermissions()
        if (perm.receive !== 'granted') throw new Error('push not permitted')
        // The token comes through an event, so both listeners are requested before register() is
        // called; otherwise the answer could arrive with nobody waiting.
        const token = new Promise<string>((resolve, reject) => {
          void PushNotifications.addListener('registration', (t) => resolve(t.value))
          void PushNotifications.addListener('registrationError', (e) => reject(new Error(e.error)))
        })
        await PushNotifications.register()
        return token
      })()
      return clientId
    },
    onMessage(cb) {
      listeners.push(cb)
    },
    createLocalNotification(msg) {
      // A refusal and a failed request both become false, and the notification is then skipped
      // without an error.
      localAllowed ??= LocalNotifications.requestPermissions().then(
        (p) => p.display === 'granted',
        () => false,
      )
      void localAllowed
        .then((ok) => {
          if (!ok) return
          return LocalNotifications.schedule({
            notifications: [{ id: ++nextId, title: msg.title ?? '', body: msg.content ?? '', extra: msg.payload ?? null }],
          })
        })
        .catch(() => undefined)
    },
  }
}
