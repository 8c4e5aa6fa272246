// expo-notifications on Android as its native module answers (android/src/main/java/expo/
// modules/notifications in the package); the grant and the status bar are the phone's (phone.ts).
// iOS never loads it: the app excludes the module from iOS autolinking.
import { core } from './phone'

const { state, api, granted, isAndroid, refuse } = core

/** NotificationManager.IMPORTANCE_* as AndroidImportance numbers them (NotificationChannelManager.types.ts). */
const AndroidImportance = {
  UNKNOWN: 0,
  UNSPECIFIED: 1,
  NONE: 2,
  MIN: 3,
  LOW: 4,
  DEFAULT: 5,
  HIGH: 6,
  MAX: 7,
} as const

/** BaseNotificationBuilder.kt:137, the channel a notification without a known one falls into. */
const FALLBACK_CHANNEL_ID = 'expo_notifications_fallback_notification_channel'

type Request = {
  identifier?: string
  content: { title?: string | null; body?: string | null; autoDismiss?: boolean }
  trigger: null | { channelId?: string }
}

let nextIdentifier = 1

/**
 * What NotificationManagerCompat.notify does with the request (ExpoPresentationDelegate.kt:105-113):
 * - Android 13+ drops it without a word unless POST_NOTIFICATIONS is granted (the platform's
 *   "Notification runtime permission": notify() is a no-op); before 13 notifications are on
 *   unless the user turned them off.
 * - A channel id the app never created, or no trigger at all, falls back to the library's own
 *   channel, named "Miscellaneous" (BaseNotificationBuilder.kt:49-79, res/values/strings.xml).
 * - A channel the user switched off (importance NONE) shows nothing.
 * - The same identifier replaces the notification shown (tag = identifier, id 0: :108-111).
 */
function present(identifier: string, request: Request) {
  state.notificationsPosted += 1
  if (api() >= 33 && !granted('android.permission.POST_NOTIFICATIONS')) return
  const requested = request.trigger?.channelId
  const channel =
    api() < 26
      ? undefined
      : requested !== undefined && state.notificationChannels.has(requested)
        ? requested
        : FALLBACK_CHANNEL_ID
  if (channel === FALLBACK_CHANNEL_ID && !state.notificationChannels.has(channel)) {
    state.notificationChannels.set(channel, {
      name: 'Miscellaneous',
      importance: AndroidImportance.HIGH,
    })
  }
  if (channel && state.notificationChannels.get(channel)!.importance === AndroidImportance.NONE) {
    return
  }
  state.shownNotifications.set(identifier, {
    title: request.content.title ?? '',
    body: request.content.body ?? '',
    channelId: channel ?? '',
  })
}

export const notificationsModule = {
  __esModule: true,
  AndroidImportance,
  /**
   * NotificationChannelManagerModule.kt:45-60: Android 8+ creates the channel, or updates one
   * that exists (NotificationManager.createNotificationChannel: only its name and description;
   * the importance the user chose stays); below 8 there are no channels and it answers null.
   */
  setNotificationChannelAsync: jest.fn(
    async (id: string, channel: { name: string; importance?: number }) => {
      if (!isAndroid()) refuse('expo-notifications is not linked on iOS')
      if (api() < 26) return null
      const existing = state.notificationChannels.get(id)
      const importance = existing?.importance ?? channel.importance ?? AndroidImportance.DEFAULT
      state.notificationChannels.set(id, { name: channel.name, importance })
      return { id, name: channel.name, importance }
    },
  ),
  /**
   * A request without a date (a null or channel-only trigger) is handed over at once
   * (ExpoSchedulingDelegate.kt:46-58). With the app in front the library asks the JavaScript
   * handler (ExpoHandlingDelegate.kt:124-131), and without `setNotificationHandler` nothing is
   * shown; in the background one with a title or a text is presented (:132-138, :146-148). The
   * promise resolves with the identifier whether or not anything shows (NotificationScheduler.kt:
   * 74-80): the library checks no grant.
   */
  scheduleNotificationAsync: jest.fn(async (request: Request) => {
    if (!isAndroid()) refuse('expo-notifications is not linked on iOS')
    const identifier = request.identifier ?? `notification-${nextIdentifier++}`
    const shows = !!(request.content.title || request.content.body)
    if (!state.foreground && shows) present(identifier, request)
    return identifier
  }),
  getPresentedNotificationsAsync: jest.fn(async () =>
    [...state.shownNotifications].map(([identifier, content]) => ({
      request: { identifier, content, trigger: { channelId: content.channelId } },
      date: state.now,
    })),
  ),
  dismissNotificationAsync: jest.fn(async (identifier: string) => {
    state.shownNotifications.delete(identifier)
  }),
}
