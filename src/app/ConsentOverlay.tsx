import { View } from '@tarojs/components'
import { ConsentPanel } from './ConsentPanel'
import './ConsentOverlay.scss'

/** Full-screen dimmed layer above every page until consent is given. */
export function ConsentOverlay(props: { onAccepted: () => void }) {
  return (
    <View className='qn-consent-overlay' catchMove>
      <ConsentPanel onAccepted={props.onAccepted} />
    </View>
  )
}
