export type PressKeyAction = 'press' | 'hold' | 'none'

/**
 * What a key does to a pressable element, as for a native button: Enter presses on key down
 * (not again while held), Space presses when released and must not scroll the page meanwhile.
 */
export function pressKeyAction(phase: 'down' | 'up', key: string, repeat: boolean): PressKeyAction {
  if (key === 'Enter') return phase === 'down' ? (repeat ? 'hold' : 'press') : 'none'
  if (key === ' ' || key === 'Spacebar') return phase === 'down' ? 'hold' : 'press'
  return 'none'
}
