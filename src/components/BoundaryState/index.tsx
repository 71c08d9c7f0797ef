import { Text, View } from '@tarojs/components'
import { Pressable } from '../Pressable'
import './index.scss'

export type BoundaryVariant = 'loading' | 'error' | 'empty'

export interface BoundaryStateProps {
  variant: BoundaryVariant | string
  title: string
  description?: string
  actionText?: string
  onAction?: () => void
}

const MARKS: Record<string, { mark: string; tone: 'support' | 'danger' }> = {
  loading: { mark: '…', tone: 'support' },
  empty: { mark: '—', tone: 'support' },
  error: { mark: '!', tone: 'danger' },
}

export function boundaryMark(variant: string): { mark: string; tone: 'support' | 'danger' } | null {
  return Object.prototype.hasOwnProperty.call(MARKS, variant) ? MARKS[variant] : null
}

/** The one loading / error / empty panel of every page. */
export function BoundaryState(props: BoundaryStateProps) {
  const mark = boundaryMark(props.variant)
  const showAction = Boolean(props.actionText) && typeof props.onAction === 'function'
  return (
    <View className={`qn-boundary qn-boundary--${props.variant}`}>
      {mark ? <View className={`qn-boundary__mark qn-boundary__mark--${mark.tone}`}><Text>{mark.mark}</Text></View> : null}
      <Text className='qn-boundary__title'>{props.title}</Text>
      {props.description ? <Text className='qn-boundary__description'>{props.description}</Text> : null}
      {showAction ? (
        <Pressable asButton className='qn-button qn-button--primary qn-boundary__action' onPress={() => props.onAction?.()}>
          {props.actionText}
        </Pressable>
      ) : null}
    </View>
  )
}

export default BoundaryState
