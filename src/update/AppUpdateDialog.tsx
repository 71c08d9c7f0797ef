import { useEffect, useRef } from 'react'
import { Text, View } from '@tarojs/components'
import { Pressable } from '../components/Pressable'
import { holdDialogFocus } from '../platform/focus'
import type { AndroidRelease, InstalledAppInfo } from '../../contracts/release'
import type { AppUpdatePhase } from './store'
import { releaseTitle, versionChangeParts } from './texts'
import './update.scss'

const DIALOG_ID = 'qn-update-dialog'
const TITLE_ID = 'qn-update-dialog-title'

export interface AppUpdateDialogProps {
  installed: InstalledAppInfo
  release: AndroidRelease
  phase: AppUpdatePhase
  message: string
  onDefer: () => void
  onOpen: () => void
}

/** The prompt: what is new, and "稍后再说" or "下载更新". Escape defers as "稍后再说" does. */
export function AppUpdateDialog(props: AppUpdateDialogProps) {
  const { installed, release, phase, message, onDefer, onOpen } = props
  const opening = phase === 'opening'
  const [change, size] = versionChangeParts(installed, release)
  // Focus is taken once per showing; Escape always reaches the latest handler.
  const deferRef = useRef(onDefer)
  deferRef.current = onDefer
  useEffect(() => holdDialogFocus(DIALOG_ID, { focusFirstControl: true, onEscape: () => deferRef.current() }), [])

  const buttonClass = (kind: 'ghost' | 'primary') => `qn-button qn-button--${kind} qn-update__button${opening ? ' qn-button--dimmed' : ''}`
  return (
    <View className='qn-update' catchMove>
      <View id={DIALOG_ID} className='qn-card qn-update__dialog' role='dialog' aria-modal='true' aria-labelledby={TITLE_ID}>
        <Text className='qn-update__eyebrow'>应用更新</Text>
        <Text id={TITLE_ID} className='qn-update__title'>{releaseTitle(release)}</Text>
        <Text className='qn-update__versions'>
          {change}
          <Text className='qn-update__size'>{size}</Text>
        </Text>
        {release.notes.length ? (
          <View className='qn-update__notes'>
            {release.notes.map((note, index) => (
              <Text key={index} className='qn-update__note'>{'· ' + note}</Text>
            ))}
          </View>
        ) : null}
        <Text className='qn-update__hint'>点击后由浏览器下载，再由你确认安装。请打开本次下载记录，无需卸载或清除学习数据。</Text>
        {message ? (
          <View className='qn-update__message' role='alert'>
            <Text>{message}</Text>
          </View>
        ) : null}
        <View className='qn-update__actions'>
          <Pressable className={buttonClass('ghost')} disabled={opening} onPress={onDefer}>
            稍后再说
          </Pressable>
          <Pressable className={buttonClass('primary')} disabled={opening} onPress={onOpen}>
            {opening ? '正在打开…' : '下载更新'}
          </Pressable>
        </View>
        <Text className='qn-update__footnote'>稍后再说：同一版本 24 小时内不再自动提醒</Text>
      </View>
    </View>
  )
}
