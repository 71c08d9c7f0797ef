import { Text, View } from '@tarojs/components'
import './auth.scss'

/** The circular logo with the product's first letter, a title and a subtitle. */
export function AuthBrand(props: { title: string; subtitle: string }) {
  return (
    <View className='qn-auth__brand'>
      <View className='qn-auth__logo'><Text>Q</Text></View>
      <Text className='qn-auth__title'>{props.title}</Text>
      <Text className='qn-auth__subtitle'>{props.subtitle}</Text>
    </View>
  )
}
