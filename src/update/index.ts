export { AppUpdateHost } from './AppUpdateHost'
export { AppUpdateSettings } from './AppUpdateSettings'
