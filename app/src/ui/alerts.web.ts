import type { AlertButton, AlertFeed, PendingAlert } from '@/ui/alerts'

export type { AlertButton, AlertFeed, PendingAlert } from '@/ui/alerts'

// The browser build has no system alert (react-native-web's Alert does nothing), so alerts queue
// here and AlertHost shows them one at a time as a modal dialog.
export function createAlertQueue() {
  let pending: PendingAlert[] = []
  let nextId = 1
  const listeners = new Set<(pending: PendingAlert[]) => void>()
  const emit = () => listeners.forEach((listener) => listener(pending))

  const feed: AlertFeed = {
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    current: () => pending,
    dismiss(id) {
      pending = pending.filter((alert) => alert.id !== id)
      emit()
    },
  }

  function show(title: string, message: string, buttons?: AlertButton[]): void {
    const shown = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]
    pending = [...pending, { id: nextId++, title, message, buttons: shown }]
    emit()
  }

  return { feed, show }
}

const queue = createAlertQueue()

export const alertFeed: AlertFeed = queue.feed

export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  queue.show(title, message, buttons)
}
