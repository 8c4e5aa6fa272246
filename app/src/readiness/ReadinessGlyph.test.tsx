/*
 * Checks that the glyph turns the readiness verdict into the right icon, colour and spoken label,
 * and that a press leads to the control panel. Each case hands its verdict straight to the context
 * provider, so no monitor has to run.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { fireEvent, render, screen } from '@testing-library/react-native'

import { i18n, setupLanguageService } from '@/localisation/i18n'

import { ControlPanelContext } from './ControlPanelContext'
import { UNSET } from './monitor'
import { ReadinessGlyph } from './ReadinessGlyph'

beforeAll(async () => {
  // The cases match labels by their English text, so the translations must be loaded and the
  // language fixed first.
  await setupLanguageService()
  await i18n.changeLanguage('en')
})

describe('readiness glyph', () => {
  // An undefined verdict must look exactly like false.
  it.each([
    [true, 'check-circle', '#84F22E', 'Ready for trip recording: control panel'],
    [false, 'alert', 'red', 'Not ready for trip recording: control panel'],
    [undefined, 'alert', 'red', 'Not ready for trip recording: control panel'],
  ])('verdict %p shows %s in %s and opens the control panel', (verdict, glyph, colour, label) => {
    const navigate = jest.fn()
    render(
      <ControlPanelContext.Provider value={{ ...UNSET, permissionsCompleted: verdict }}>
        <ReadinessGlyph navigation={{ navigate } as never} />
      </ControlPanelContext.Provider>,
    )
    const icon = screen.UNSAFE_getByType(MaterialCommunityIcons)
    expect([icon.props.name, icon.props.color]).toEqual([glyph, colour])
    fireEvent.press(screen.getByRole('button', { name: label }))
    expect(navigate).toHaveBeenCalledWith('ControlPanel')
  })
})
