import { lazy, useEffect, type ComponentType } from 'react'
import type { StrokeOrderProps } from './StrokeOrder'

export const STROKE_VIEW_UNAVAILABLE = '笔顺加载失败，请检查网络后重试。'

/**
 * The stroke-order view from its own chunk. When the chunk cannot arrive (offline), the child gets
 * a toast and stays on the card instead of losing the page; the next opening tries again.
 */
export function lazyStrokeOrder(
  load: () => Promise<{ default: ComponentType<StrokeOrderProps> }>,
  toast: (text: string) => void,
): ComponentType<StrokeOrderProps> {
  return lazy(() =>
    load().catch(() => ({
      default: function StrokeOrderUnavailable(props: StrokeOrderProps) {
        const { onClose } = props
        useEffect(() => {
          toast(STROKE_VIEW_UNAVAILABLE)
          onClose()
        }, [onClose])
        return null
      },
    })),
  )
}
