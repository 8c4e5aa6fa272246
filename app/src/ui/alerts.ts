/*
 * Passes each alert straight to React Native's Alert, so no list of waiting alerts is kept here.
 * The feed has the shape a host expects, but it stays empty and never calls a listener.
 */
import { Alert } from 'react-native'

export type AlertButton = {
  text: string
  style?: 'default' | 'cancel' | 'destructive'
  onPress?: () => void
}

export type PendingAlert = {
  id: number
  title: string
  message: string
  buttons: AlertButton[]
}

export type AlertFeed = {
  subscribe(listener: (pending: PendingAlert[]) => void): () => void
  current(): PendingAlert[]
  dismiss(id: number): void
}

export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons)
}

/**
 * One shared array, so current() returns the same reference on each call and a reader comparing by
 * identity sees no change.
 */
const NONE: PendingAlert[] = []

// Phones show the system's own alert, so the host has nothing to draw.
export const alertFeed: AlertFeed = {
  subscribe: () => () => {},
  current: () => NONE,
  dismiss: () => {},
}
