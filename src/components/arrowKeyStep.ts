/** A control stepped by the arrow keys: up or right is one forward, down or left one back, 0 for any other key. */
export function arrowKeyStep(key: string): number {
  if (key === 'ArrowUp' || key === 'ArrowRight') return 1
  if (key === 'ArrowDown' || key === 'ArrowLeft') return -1
  return 0
}
