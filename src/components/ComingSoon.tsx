import { View } from '@tarojs/components'
import { BoundaryState } from './BoundaryState'
import { switchTab } from '../platform/navigation'

/** Stands in for a page whose feature has not been built yet, with the way back to learning. */
export function ComingSoon() {
  return (
    <View className='qn-page'>
      <BoundaryState
        variant='empty'
        title='敬请期待'
        description='这部分功能正在建设中。'
        actionText='返回'
        onAction={() => switchTab('/pages/learning/index')}
      />
    </View>
  )
}
