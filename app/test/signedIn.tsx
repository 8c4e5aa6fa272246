import { useState, type ReactNode } from 'react'
import { Pressable, Text } from 'react-native'

import { useAuth } from '@/session/AuthContext'

/**
 * Shows a screen once the session holds a contract, as the route table does, with a button
 * that closes it (as logging out would) so tests can watch what the screen leaves behind.
 */
export function SignedIn({ children }: { children: ReactNode }) {
  const { ContractId } = useAuth()
  const [open, setOpen] = useState(true)
  if (!ContractId) return null
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setOpen(false)}>
        <Text>close the screen</Text>
      </Pressable>
      {open ? children : null}
    </>
  )
}
