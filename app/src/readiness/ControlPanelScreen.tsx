// The control panel route: on the phones, the phone's own conditions.
export { ControlPanel as ControlPanelScreen } from './ControlPanel'
