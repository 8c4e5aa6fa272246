// The control panel route in the browser: what the phone last reported.
export { PhoneReportPanel as ControlPanelScreen } from './PhoneReportPanel'
