import type { KeyValueStore } from './outbox'

/*
 * Android: the phone tells the policyholder when recording has lost its foreground service.
 * After a reboot (or when the system started the app for a task after ending it) the task
 * manager brings the location tasks back in a process without a screen, and expo-location starts
 * the service only while the app is in front: until the app is opened, fixes come a few times an
 * hour and a drive is mostly lost. Nothing the app may do from the background starts the
 * service again, so a notification asks for the one tap that does: it opens the app.
 *
 * Android drops the notification without a word when the notifications grant is missing
 * (13+) or the channel is switched off; the readiness checks already ask for that grant.
 */

/** The part of expo-notifications used here. */
export interface NotificationsApi {
  AndroidImportance: { HIGH: number }
  setNotificationChannelAsync(
    id: string,
    channel: { name: string; importance: number; description?: string | null },
  ): Promise<unknown>
  scheduleNotificationAsync(request: {
    identifier: string
    content: { title: string; body: string; autoDismiss: boolean }
    trigger: { channelId: string }
  }): Promise<string>
  dismissNotificationAsync(identifier: string): Promise<void>
}

export const SERVICE_NOTICE_ID = 'velmora-recording-paused'
export const SERVICE_NOTICE_CHANNEL = 'velmora-recording'
/** When the notice was last posted; absent while recording runs as it should. */
export const SERVICE_NOTICE_KEY = 'recording-paused-notice-at'
/** A notice swiped away comes back after this long if the app has still not been opened. */
export const SERVICE_NOTICE_AGAIN_MS = 24 * 3_600_000

export interface ServiceNoticeTexts {
  channel: string
  title: string
  body: string
}

export interface ServiceNotice {
  /** Recording runs without its service: ask for the app to be opened (at most once a day). */
  tell(): Promise<void>
  /** The service runs again, or nobody is signed in: the notice goes. */
  withdraw(): Promise<void>
}

export function createServiceNotice(deps: {
  /** Loaded only when there is something to post or take back. */
  notifications: () => Promise<NotificationsApi>
  store: KeyValueStore & { removeItem(key: string): Promise<void> }
  texts: () => ServiceNoticeTexts
  now?: () => number
}): ServiceNotice {
  const now = deps.now ?? Date.now
  const postedAt = async () => {
    const text = await deps.store.getItem(SERVICE_NOTICE_KEY)
    const at = text === null ? NaN : Number(text)
    return Number.isFinite(at) ? at : undefined
  }
  return {
    async tell() {
      const at = await postedAt()
      if (at !== undefined && now() - at < SERVICE_NOTICE_AGAIN_MS) return
      const notifications = await deps.notifications()
      const texts = deps.texts()
      // Created (or renamed into the current language) before each post: a notification for a
      // channel that does not exist lands in the library's own channel, named in English.
      await notifications.setNotificationChannelAsync(SERVICE_NOTICE_CHANNEL, {
        name: texts.channel,
        importance: notifications.AndroidImportance.HIGH,
      })
      await notifications.scheduleNotificationAsync({
        identifier: SERVICE_NOTICE_ID,
        content: { title: texts.title, body: texts.body, autoDismiss: true },
        trigger: { channelId: SERVICE_NOTICE_CHANNEL },
      })
      await deps.store.setItem(SERVICE_NOTICE_KEY, String(now()))
    },
    async withdraw() {
      if ((await deps.store.getItem(SERVICE_NOTICE_KEY)) === null) return
      await deps.store.removeItem(SERVICE_NOTICE_KEY)
      const notifications = await deps.notifications()
      await notifications.dismissNotificationAsync(SERVICE_NOTICE_ID)
    },
  }
}
