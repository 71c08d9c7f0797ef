import { useEffect } from 'react'
import { View } from '@tarojs/components'
import { ConsentPanel } from './ConsentPanel'
import { holdDialogFocus } from '../platform/focus'
import './ConsentOverlay.scss'

const DIALOG_ID = 'qn-consent-dialog'
const TITLE_ID = 'qn-consent-dialog-title'

/** Full-screen dimmed layer above every page until consent is given: a modal dialog named by its title. */
export function ConsentOverlay(props: { onAccepted: () => void }) {
  useEffect(() => holdDialogFocus(DIALOG_ID), [])
  return (
    <View className='qn-consent-overlay' catchMove>
      <View id={DIALOG_ID} className='qn-consent-overlay__dialog' role='dialog' aria-modal='true' aria-labelledby={TITLE_ID}>
        <ConsentPanel onAccepted={props.onAccepted} titleId={TITLE_ID} />
      </View>
    </View>
  )
}
