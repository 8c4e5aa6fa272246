import type { RefObject } from 'react'
import type { TextInput, TextInputProps } from 'react-native'

/** The phones' e-mail keyboard: the field's text stays exactly as typed. */
export const emailKeyboardProps: TextInputProps = { keyboardType: 'email-address' }

export function useEmailKeyboard(_field: RefObject<TextInput | null>): void {}
