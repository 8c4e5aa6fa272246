import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import AsyncStorage from '@react-native-async-storage/async-storage'
import type { NavigationProp, ParamListBase } from '@react-navigation/native'
import { useEffect, useRef, useState } from 'react'
import { Text } from 'react-native'

import { colors } from '@/ui/theme'

import { FIRST_OPEN_KEY, useControlPanel } from './ControlPanelContext'
import { NoticeDialog } from './NoticeDialog'
import {
  WARNING_BODY_AFTER_GLYPH,
  WARNING_BODY_BEFORE_GLYPH,
  WARNING_BUTTON,
  WARNING_GLYPH_LABEL,
} from './noticeTexts'

type Props = { navigation: NavigationProp<ParamListBase> }

/**
 * The setup warning: shown when the verdict is no (unset is not enough) after the first-run
 * notice was acknowledged. Its glyph opens the control panel and leaves the warning up.
 */
export function WarningModal({ navigation }: Props) {
  const { permissionsCompleted } = useControlPanel()
  const [visible, setVisible] = useState(false)
  const latestCheck = useRef(0)

  useEffect(() => {
    // The verdict as it stands when the check starts; a later check overrules an earlier one.
    const verdict = permissionsCompleted
    const check = ++latestCheck.current
    AsyncStorage.getItem(FIRST_OPEN_KEY).then(
      (firstOpen) => {
        if (check === latestCheck.current) setVisible(verdict === false && firstOpen === 'false')
      },
      () => {},
    )
  }, [permissionsCompleted])

  return (
    <WarningDialog visible={visible} onClose={() => setVisible(false)} navigation={navigation} />
  )
}

/** The warning itself: its glyph opens the control panel, only OK closes it. */
export function WarningDialog({
  visible,
  onClose,
  navigation,
}: Props & { visible: boolean; onClose: () => void }) {
  return (
    <NoticeDialog visible={visible} button={WARNING_BUTTON} onPress={onClose}>
      {`${WARNING_BODY_BEFORE_GLYPH} `}
      <Text
        accessibilityRole="button"
        accessibilityLabel={WARNING_GLYPH_LABEL}
        onPress={() => navigation.navigate('ControlPanel')}
      >
        <MaterialCommunityIcons name="alert" size={20} color={colors.red} aria-hidden />
      </Text>
      {` ${WARNING_BODY_AFTER_GLYPH}`}
    </NoticeDialog>
  )
}
