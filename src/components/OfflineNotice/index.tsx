import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import { OFFLINE_NOTICE } from '../../services/keptOnReload'
// Its style lives with the other boundary states', a stylesheet every page loads first.
import '../BoundaryState/index.scss'

/** The slim line above what a page kept from its last load while the network is gone. */
export function OfflineNotice(props: { onRetry: () => void }) {
  return (
    <View className='qn-offline' role='status'>
      <Text className='qn-offline__text'>{OFFLINE_NOTICE}</Text>
      <Pressable className='qn-offline__retry' onPress={props.onRetry}>
        重试
      </Pressable>
    </View>
  )
}
