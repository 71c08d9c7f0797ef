import { useEffect, useState } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { appUpdateStore } from './appUpdate'
import type { AppUpdateStore } from './store'
import { installedVersionText } from './texts'
import './update.scss'

/** "应用版本" at the top of the mine page's settings, with a manual check; only in the Android app. */
export function AppUpdateSettings({ store = appUpdateStore }: { store?: AppUpdateStore }) {
  const supported = store.supportsAppUpdate()
  const [state, setState] = useState(store.getUpdateState)

  useEffect(() => {
    if (!supported) return undefined
    const unsubscribe = store.subscribeAppUpdate(setState)
    setState(store.getUpdateState())
    void store.loadInstalledApp()
    return unsubscribe
  }, [store, supported])

  if (!supported) return null
  const checking = state.phase === 'checking'
  const busy = checking || state.phase === 'opening'
  return (
    <View className='qn-card qn-update-settings'>
      <View className='qn-update-settings__row'>
        <View className='qn-update-settings__titles'>
          <Text className='qn-update-settings__title'>应用版本</Text>
          <Text className='qn-update-settings__version'>{installedVersionText(state.installed)}</Text>
        </View>
        <Pressable
          className={`qn-button qn-button--ghost qn-update-settings__check${busy ? ' qn-button--dimmed' : ''}`}
          disabled={busy}
          onPress={() => void store.checkAppUpdate(true)}
        >
          {checking ? '检查中…' : '检查更新'}
        </Pressable>
      </View>
      <View className='qn-update-settings__status' role='status' aria-live='polite'>
        {state.message ? <Text>{state.message}</Text> : null}
      </View>
    </View>
  )
}
