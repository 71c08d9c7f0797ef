import { useCallback, useRef, useState } from 'react'

/**
 * State whose newest value can be read at once. A field typed into and a button tapped right
 * after may run the button's handler before the page has re-rendered; the handler then reads
 * what was typed, not the value of the last render.
 */
export function useLatestState<T>(initial: T): [T, (next: T) => void, () => T] {
  const [value, setValue] = useState(initial)
  const latest = useRef(initial)
  const set = useCallback((next: T) => {
    latest.current = next
    setValue(next)
  }, [])
  const read = useCallback(() => latest.current, [])
  return [value, set, read]
}
