import { useEffect, useRef } from 'react'
import { useTranslation } from 'react-i18next'
import { Text, View } from 'react-native'

import { accountStyles } from './accountStyles'
import { fileProblem, type ChosenPhoto } from './odometerForm'

type Props = {
  /** Whether the form holds a photo: once it is sent the chooser shows none either. */
  chosen: boolean
  onChosen: (photo: ChosenPhoto) => void
  onProblem: (key: string) => void
}

/** The browser's own file chooser: a photo from the computer or, on a phone's browser, the camera. */
export function PhotoChooser({ chosen, onChosen, onProblem }: Props) {
  const { t } = useTranslation()
  const input = useRef<HTMLInputElement>(null)
  useEffect(() => {
    if (!chosen && input.current) input.current.value = ''
  }, [chosen])
  const label = t('odometer:chooseFile')
  return (
    <View>
      <Text style={accountStyles.label} aria-hidden>
        {label}
      </Text>
      <input
        ref={input}
        type="file"
        accept="image/jpeg,image/png,image/heic,image/heif"
        aria-label={label}
        style={INPUT_STYLE}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0]
          if (!file) return
          const problem = fileProblem(file)
          if (problem) {
            // Chosen again after a refusal, the same file must fire a change once more.
            event.currentTarget.value = ''
            onProblem(problem)
            return
          }
          onChosen({ kind: 'file', file, name: file.name })
        }}
      />
    </View>
  )
}

// A DOM element's own style: room for a finger, text as large as the form's.
const INPUT_STYLE = { minHeight: 44, paddingTop: 8, paddingBottom: 8, fontSize: 16 } as const
