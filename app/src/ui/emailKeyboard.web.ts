import { useEffect, type RefObject } from 'react'
import type { TextInput, TextInputProps } from 'react-native'

// react-native-web makes an e-mail keyboard an <input type="email">, whose value the browser
// strips of leading and trailing blanks: "name@example.org " would then read as the address
// itself. A text field that asks for the e-mail keyboard by `inputmode` keeps every character.
export const emailKeyboardProps: TextInputProps = {}

export function useEmailKeyboard(field: RefObject<TextInput | null>): void {
  useEffect(() => {
    const element = field.current as unknown as HTMLElement | null
    element?.setAttribute('inputmode', 'email')
  }, [field])
}
