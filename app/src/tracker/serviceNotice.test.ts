import AsyncStorage from '@react-native-async-storage/async-storage'

import { ANDROID, notificationsModule, phone, type PhonePlatform } from '../../test/phoneFakes'
import {
  SERVICE_NOTICE_AGAIN_MS,
  SERVICE_NOTICE_CHANNEL,
  SERVICE_NOTICE_ID,
  createServiceNotice,
  type NotificationsApi,
} from './serviceNotice'

// The notice against expo-notifications as its Android module presents (test/fakes/
// notifications.ts): what the status bar shows is the phone's, not what the call answered.

const TEXTS = { channel: 'Recording paused', title: 'Trip recording is paused', body: 'Open' }
// 3 January 2027, 00:00 UTC.
const T0 = Date.UTC(2027, 0, 3)

function notice() {
  return createServiceNotice({
    notifications: async () => notificationsModule as unknown as NotificationsApi,
    store: AsyncStorage,
    texts: () => TEXTS,
    now: () => phone.state.now,
  })
}

function onPhone(platform: PhonePlatform, grants: string[]) {
  phone.reset({ platform, foreground: false })
  phone.grant(...grants)
  phone.setNow(T0)
}

beforeEach(async () => {
  await AsyncStorage.clear()
})

describe('the notice that recording is paused', () => {
  it.each<[string, PhonePlatform, string[], boolean]>([
    [
      'Android 14 with the notifications grant: shown',
      { os: 'android', api: 34 },
      [ANDROID.notifications],
      true,
    ],
    ['Android 14 without it: posted, not shown', { os: 'android', api: 34 }, [], false],
    ['Android 13 without it: posted, not shown', { os: 'android', api: 33 }, [], false],
    // Before 13 there is no grant to ask: notifications show unless switched off.
    ['Android 12 without it: shown', { os: 'android', api: 32 }, [], true],
  ])('%s', async (_name, platform, grants, shown) => {
    onPhone(platform, grants)
    await notice().tell()
    expect(phone.state.notificationsPosted).toBe(1)
    expect([...phone.state.shownNotifications.keys()]).toEqual(shown ? [SERVICE_NOTICE_ID] : [])
  })

  it("goes to the app's own channel, named in the app's words and heard at once", async () => {
    onPhone({ os: 'android', api: 34 }, [ANDROID.notifications])
    await notice().tell()
    expect(phone.state.shownNotifications.get(SERVICE_NOTICE_ID)).toEqual({
      title: TEXTS.title,
      body: TEXTS.body,
      channelId: SERVICE_NOTICE_CHANNEL,
    })
    expect(phone.state.notificationChannels.get(SERVICE_NOTICE_CHANNEL)).toEqual({
      name: 'Recording paused',
      importance: notificationsModule.AndroidImportance.HIGH,
    })
    // Without a channel of its own it would land in the library's, named in English.
    expect(
      phone.state.notificationChannels.has('expo_notifications_fallback_notification_channel'),
    ).toBe(false)
  })

  it('a channel the user switched off stays off: nothing shows', async () => {
    onPhone({ os: 'android', api: 34 }, [ANDROID.notifications])
    phone.state.notificationChannels.set(SERVICE_NOTICE_CHANNEL, {
      name: 'Recording paused',
      importance: notificationsModule.AndroidImportance.NONE,
    })
    await notice().tell()
    expect(phone.state.shownNotifications.size).toBe(0)
  })

  it('is posted once; swiped away, it comes back a day later; withdrawn, it goes', async () => {
    onPhone({ os: 'android', api: 34 }, [ANDROID.notifications])
    const told = notice()
    await told.tell()
    // The user swipes it away; the next wake-ups in the same hours post nothing.
    phone.state.shownNotifications.clear()
    phone.setNow(T0 + SERVICE_NOTICE_AGAIN_MS - 60_000)
    await told.tell()
    // A fresh process reads the same record.
    await notice().tell()
    expect(phone.state.notificationsPosted).toBe(1)
    phone.setNow(T0 + SERVICE_NOTICE_AGAIN_MS)
    await notice().tell()
    expect(phone.state.notificationsPosted).toBe(2)
    expect([...phone.state.shownNotifications.keys()]).toEqual([SERVICE_NOTICE_ID])
    await notice().withdraw()
    expect(phone.state.shownNotifications.size).toBe(0)
    // Once withdrawn, the next loss of the service tells again at once.
    await notice().tell()
    expect(phone.state.notificationsPosted).toBe(3)
  })

  it('withdrawing with nothing posted does not load the library', async () => {
    const load = jest.fn(async () => notificationsModule as unknown as NotificationsApi)
    const quiet = createServiceNotice({
      notifications: load,
      store: AsyncStorage,
      texts: () => TEXTS,
    })
    await quiet.withdraw()
    expect(load).not.toHaveBeenCalled()
  })
})
