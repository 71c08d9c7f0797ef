import { registerPlugin } from '@capacitor/core'
import type { AppUpdatePlugin } from './definitions'
import { appUpdateWeb } from './web'

export const AppUpdate = registerPlugin<AppUpdatePlugin>('AppUpdate', { web: () => appUpdateWeb })
