import { View } from '@tarojs/components'
import { BoundaryState } from './BoundaryState'

/** Stands in for a page whose feature has not been built yet. */
export function ComingSoon() {
  return (
    <View className='qn-page'>
      <BoundaryState variant='empty' title='敬请期待' description='这部分功能正在建设中。' />
    </View>
  )
}
