/*
 * Renders the alert host and follows alerts from `show` to the press that dismisses them. Each
 * browser test passes in the feed of its own queue, so no pending alert carries over to another.
 * The last test leaves the feed at its default and checks that the phone path goes to the system's
 * `Alert`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Alert, Modal } from 'react-native'

import { AlertHost } from '@/ui/AlertHost'
import { showAlert } from '@/ui/alerts'
import { createAlertQueue } from '@/ui/alerts.web'

describe('alerts in the browser build', () => {
  it('shows queued alerts one at a time and runs the pressed button', () => {
    const queue = createAlertQueue()
    const onLeave = jest.fn()
    render(<AlertHost feed={queue.feed} />)
    expect(screen.queryByRole('alertdialog')).toBeNull()

    act(() => {
      queue.show('', 'Wrong user name or password')
      queue.show('', 'Leave?', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Leave', style: 'destructive', onPress: onLeave },
      ])
    })
    expect(screen.getByRole('alertdialog')).toHaveTextContent(/Wrong user name or password/)
    // The first alert was queued without buttons and still gets an OK; dismissing it brings up the
    // next in the queue.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))

    expect(screen.getByRole('alertdialog')).toHaveTextContent(/Leave\?/)
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }))
    expect(onLeave).toHaveBeenCalledTimes(1)
    expect(screen.queryByRole('alertdialog')).toBeNull()
  })

  it('answers Escape with the cancel button only', () => {
    const queue = createAlertQueue()
    const onCancel = jest.fn()
    const onLeave = jest.fn()
    render(<AlertHost feed={queue.feed} />)
    act(() =>
      queue.show('', 'Leave?', [
        { text: 'Leave', onPress: onLeave },
        { text: 'Stay', style: 'cancel', onPress: onCancel },
      ]),
    )
    // `requestClose` runs the modal's `onRequestClose`, as Escape does in a browser. The cancel
    // button stands second here, so it must be found by its style and not by its position.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')
    expect(onCancel).toHaveBeenCalledTimes(1)
    expect(onLeave).not.toHaveBeenCalled()
  })
})

it('hands alerts to the system on phones, and the host draws nothing', () => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {})
  render(<AlertHost />)
  showAlert('', 'Network error')
  expect(spy).toHaveBeenCalledWith('', 'Network error', undefined)
  expect(screen.queryByRole('alertdialog')).toBeNull()
})
