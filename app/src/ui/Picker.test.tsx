/*
 * Drives the picker as a user would: press the button that shows the current value, then a row in
 * the list that opens. The `choose` mock records what is reported, and because the default is
 * itself reported on first show, expected call lists start with it unless the mock was cleared.
 * Other tests cover which row is marked as current, the ways to close without choosing, and the
 * size of the box.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native'
import { Dimensions, Modal, Platform } from 'react-native'

import { PhoneColumn } from '@/ui/PhoneColumn'
import { Picker } from '@/ui/Picker'

const years = [2023, 2024, 2025]

/**
 * Rerendering merges the new props over the first ones and keeps the same `choose` mock, so its
 * calls add up across renders.
 */
function show(props: Partial<Parameters<typeof Picker<number | string>>[0]> = {}) {
  const choose = jest.fn()
  const all = { pickerOptions: years, defaultValue: 2024, choose, ...props }
  const view = render(<Picker<number | string> {...all} />)
  const rerender = (next: Partial<typeof all>) => view.rerender(<Picker {...all} {...next} />)
  return { choose, rerender }
}

const openList = (shown: string) => fireEvent.press(screen.getByRole('button', { name: shown }))
/**
 * Queries are limited to the open list because the picker's own button can carry the same name as
 * a row, as 2024 does by default.
 */
const list = () => within(screen.getByTestId('picker-list'))
const pickRow = (name: string) => fireEvent.press(list().getByRole('button', { name }))

describe('Picker', () => {
  it('applies and reports the default on first show, as given, with its type', () => {
    const { choose } = show({ label: 'Year' })
    expect(choose.mock.calls).toEqual([[2024]])
    expect(typeof choose.mock.calls[0][0]).toBe('number')
    expect(screen.getByText('Year')).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: '2024' })).toBeOnTheScreen()
  })

  // Passing the same default again keeps the user's 2025 and reports nothing more. A different
  // default replaces that choice and is reported, even when it is not among the options, as with
  // 'all'.
  it.each([
    ['the same default again', 2024, [[2024], [2025]], '2025'],
    ['a changed default', 2023, [[2024], [2025], [2023]], '2023'],
    ['a default outside the choices', 'all', [[2024], [2025], ['all']], 'all'],
  ])('after the user chose 2025, %s', (_label, nextDefault, calls, shown) => {
    const { choose, rerender } = show()
    openList('2024')
    pickRow('2025')
    rerender({ defaultValue: nextDefault })
    expect(choose.mock.calls).toEqual(calls)
    expect(screen.getByRole('button', { name: shown })).toBeOnTheScreen()
  })

  it('offers only the choices, in order, and reports a choice once', () => {
    const { choose } = show({ defaultValue: 'none' })
    openList('none')
    const shown = list().getAllByRole('button')
    expect(shown.map((row) => within(row).getByText(/.+/).props.children)).toEqual([
      '2023',
      '2024',
      '2025',
    ])
    // Drops the report of the default 'none', so that only the pick is counted.
    choose.mockClear()
    pickRow('2023')
    expect(choose.mock.calls).toEqual([[2023]])
    expect(screen.queryByTestId('picker-list')).toBeNull()
    expect(screen.getByRole('button', { name: '2023' })).toBeOnTheScreen()
  })

  it('reports again when the selected value is chosen again', () => {
    const { choose } = show()
    openList('2024')
    pickRow('2024')
    expect(choose.mock.calls).toEqual([[2024], [2024]])
  })

  it.each([
    ['the default', [], '2024'],
    ['a choice the user made', ['2025'], '2025'],
    ['the same choice made again', ['2023', '2023'], '2023'],
  ])('marks %s as the current row, and only that one', (_label, picks, current) => {
    show()
    let shown = '2024'
    for (const pick of picks) {
      openList(shown)
      pickRow(pick)
      // The button is named after the current value, so the next opening has to look for the last
      // pick.
      shown = pick
    }
    openList(shown)
    expect(list().getByRole('button', { name: current, selected: true })).toBeOnTheScreen()
    expect(list().getAllByRole('button', { selected: false })).toHaveLength(years.length - 1)
  })

  it('marks no row while the default is not among the choices', () => {
    show({ defaultValue: 'none' })
    openList('none')
    expect(list().queryAllByRole('button', { selected: true })).toEqual([])
  })

  it('in a browser, offers the choices as options, the current one selected', () => {
    jest.replaceProperty(Platform, 'OS', 'web')
    try {
      show()
      openList('2024')
      expect(list().getByRole('option', { name: '2024', selected: true })).toBeOnTheScreen()
      expect(list().getAllByRole('option', { selected: false })).toHaveLength(2)
      expect(list().queryAllByRole('button')).toEqual([])
    } finally {
      // Puts the real platform back even when an expectation above throws; otherwise later tests
      // would run as if in a browser.
      jest.restoreAllMocks()
    }
  })

  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByTestId('picker-backdrop'))],
    ['an empty part of the box', () => fireEvent.press(screen.getByTestId('picker-list'))],
    ['the system back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes without a choice on %s, also when the list is empty', (_label, close) => {
    const { choose } = show({ pickerOptions: [] })
    openList('2024')
    expect(screen.getByTestId('picker-backdrop')).toBeOnTheScreen()
    close()
    expect(screen.queryByTestId('picker-backdrop')).toBeNull()
    // The one call is the default reported on first show; closing adds none.
    expect(choose).toHaveBeenCalledTimes(1)
  })

  it('keeps the box size taken when the app started', () => {
    const { height, width } = Dimensions.get('window')
    // The spy is set after the modules were imported and after the real size was read above, so a
    // box sized from a fresh reading would come out as 1880 by 1500 and fail.
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 2000, height: 3000, scale: 1, fontScale: 1 })
    show()
    openList('2024')
    expect(screen.getByTestId('picker-list')).toHaveStyle({
      width: width - 120,
      height: height / 2,
      borderRadius: 10,
    })
  })

  it('sizes the box against the column it stands in, as first measured', () => {
    render(
      <PhoneColumn>
        <Picker pickerOptions={['ελ', 'en']} defaultValue="gr" choose={jest.fn()} />
      </PhoneColumn>,
    )
    const column = screen.getByTestId('phone-column')
    const layout = (width: number, height: number) =>
      fireEvent(column, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } })
    // The first layout fixes the column at 480 by 900, which gives a box of 480 − 120 = 360 by 900
    // / 2 = 450. The second would give 200 by 250 if it were not ignored. The first must be
    // rendered before the second arrives, because the column's layout handler reads its `measured`
    // flag from the last render.
    act(() => layout(480, 900))
    act(() => layout(320, 500))
    openList('gr')
    expect(screen.getByTestId('picker-list')).toHaveStyle({ width: 360, height: 450 })
  })
})
