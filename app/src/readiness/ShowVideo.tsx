import { useVideoPlayer, VideoView } from 'expo-video'
import { useEffect, useState } from 'react'
import { useTranslation } from 'react-i18next'
import { StyleSheet, Text, View } from 'react-native'

import { useReducedMotion } from '@/ui/reducedMotion'
import { style } from '@/ui/theme'

import { checkIfUriExists } from './videoAddresses'

type Props = { address: string; fallbackAddress: string }

/**
 * The instructions video. It starts at once on the device's own address while a probe asks the
 * site whether that video exists; when it does not, the player moves to the fallback video and
 * two lines say so.
 */
export function ShowVideo({ address, fallbackAddress }: Props) {
  const { t } = useTranslation()
  const [current, setCurrent] = useState(address)
  const [fallback, setFallback] = useState(false)
  const player = useVideoPlayer(address)

  // Each video starts by itself once it can play. Starting it before that fails in the browser
  // when the address has no video, and a user who pauses it is not overruled later. A user who
  // asked for less motion starts it with the player's own controls.
  const reducedMotion = useReducedMotion()
  useEffect(() => {
    if (reducedMotion !== false) return
    let started = false
    const start = () => {
      if (started) return
      started = true
      player.play()
    }
    if (player.status === 'readyToPlay') start()
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay') start()
    })
    return () => subscription.remove()
  }, [player, current, reducedMotion])

  useEffect(() => {
    const probe = new AbortController()
    checkIfUriExists(address, probe.signal).then((exists) => {
      if (exists || probe.signal.aborted) return
      setCurrent(fallbackAddress)
      setFallback(true)
    })
    return () => probe.abort()
  }, [address, fallbackAddress])

  useEffect(() => {
    if (current === address) return
    player.replace(current)
  }, [player, current, address])

  return (
    <View style={styles.column}>
      {fallback ? (
        <>
          <Text
            style={[style.text, styles.centred]}
          >{` ${t('controlPanel:noAvailableVideo')}`}</Text>
          <Text style={[style.text, styles.centred]}>{t('controlPanel:followingMightHelp')}</Text>
        </>
      ) : null}
      <VideoView
        player={player}
        nativeControls
        contentFit="contain"
        style={styles.video}
        accessibilityLabel={t('controlPanel:videoPlayer')}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 4 },
  centred: { textAlign: 'center' },
  video: { width: '100%', aspectRatio: 9 / 16, maxHeight: 420 },
})
