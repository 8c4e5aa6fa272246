import AsyncStorage from '@react-native-async-storage/async-storage'
import { useCallback, useEffect, useRef, useState } from 'react'
import { Linking, Platform, StyleSheet, Text } from 'react-native'

import { appDelegate, initializeModule } from '@/device/nativeBridge'
import { useAuth } from '@/session/AuthContext'
import { ENDPOINTS } from '@/session/endpoints'
import { showAlert } from '@/ui/alerts'
import { colors } from '@/ui/theme'

import { FIRST_OPEN_KEY, useControlPanel } from './ControlPanelContext'
import { NoticeDialog } from './NoticeDialog'
import {
  INFO_BODY_AFTER_LINK,
  INFO_BODY_BEFORE_LINK,
  INFO_BUTTON,
  INFO_LINK,
  LOCATION_DISCLOSURE,
} from './noticeTexts'
import { trackerDeviceId } from './trackerStart'

function beaconGuideAddress(): string {
  const address = ENDPOINTS.BEACON_INSTRUCTIONS_BASEURL + ENDPOINTS.BEACON.GUIDE
  try {
    return decodeURIComponent(address)
  } catch {
    return address
  }
}

const openBeaconGuide = () => {
  Linking.openURL(beaconGuideAddress()).catch(() => undefined)
}

/**
 * The first-run notice: shown until the user acknowledges it, which is stored on the phone as
 * "IS_FIRST_OPEN" = "false" and starts the tracker. Every later check starts the tracker again
 * with the session's device fields, on iOS too: a sign-out ends the recording, and the notice
 * does not show again for the next sign-in.
 */
export function InfoModal() {
  const { deviceId, macAddress, name, namespace, instance, deviceType } = useAuth()
  const { permissionsCompleted } = useControlPanel()
  const [visible, setVisible] = useState(false)
  // A second press while the acknowledgement is being stored would store it and alert twice.
  const acknowledging = useRef(false)
  const beaconUser = Boolean(macAddress) && deviceType === 'mobile'

  const startAndroidTracker = useCallback(() => {
    const id = trackerDeviceId(deviceId)
    if (id !== undefined) initializeModule.Initialize(id, name, macAddress, namespace, instance)
  }, [deviceId, name, macAddress, namespace, instance])

  const startIosTracker = useCallback(() => {
    const id = trackerDeviceId(deviceId)
    if (id !== undefined) appDelegate.initialize(id, name)
  }, [deviceId, name])

  useEffect(() => {
    if (!beaconUser) return
    let current = true
    AsyncStorage.getItem(FIRST_OPEN_KEY).then(
      (firstOpen) => {
        if (!current) return
        if (firstOpen !== 'false') {
          acknowledging.current = false
          setVisible(true)
          return
        }
        setVisible(false)
        // Acknowledged before, on this phone: the signed-in policyholder's recording starts (a
        // sign-in after another policyholder signed out starts it here on both phones).
        if (Platform.OS === 'android') startAndroidTracker()
        else startIosTracker()
      },
      () => {},
    )
    return () => {
      current = false
    }
    // The check runs again whenever the verdict changes, too.
  }, [beaconUser, startAndroidTracker, startIosTracker, permissionsCompleted])

  const closeInfoModal = async () => {
    if (acknowledging.current) return
    acknowledging.current = true
    try {
      await AsyncStorage.setItem(FIRST_OPEN_KEY, 'false')
    } catch {
      // Still shown: the next press tries again.
      acknowledging.current = false
      return
    }
    setVisible(false)
    if (!beaconUser) return
    if (Platform.OS === 'android') {
      showAlert('', LOCATION_DISCLOSURE, [{ text: 'OK', onPress: startAndroidTracker }])
    } else {
      startIosTracker()
    }
  }

  return (
    <NoticeDialog visible={visible} button={INFO_BUTTON} onPress={closeInfoModal}>
      {`${INFO_BODY_BEFORE_LINK} `}
      <Text accessibilityRole="link" onPress={openBeaconGuide} style={styles.link}>
        {INFO_LINK}
      </Text>
      {` ${INFO_BODY_AFTER_LINK}`}
    </NoticeDialog>
  )
}

const styles = StyleSheet.create({ link: { color: colors.blue, textDecorationLine: 'underline' } })
