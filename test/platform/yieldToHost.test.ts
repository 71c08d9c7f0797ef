import { describe, expect, it } from 'vitest'
import { yieldToHost } from '../../src/platform/yieldToHost'
import { collectInSlices } from '../../src/services/slicedPreparation'

describe('yieldToHost', () => {
  it('resumes waiters in the order they yielded, after the work already queued', async () => {
    const order: string[] = []
    void Promise.resolve().then(() => order.push('microtask'))
    await Promise.all([1, 2, 3].map((n) => yieldToHost().then(() => order.push(`yield ${n}`))))
    expect(order).toEqual(['microtask', 'yield 1', 'yield 2', 'yield 3'])
  })

  it('carries a whole sliced preparation with the default scheduler', async () => {
    const progress: number[] = []
    const items = Array.from({ length: 10 }, (_, i) => i)
    expect(await collectInSlices(items, 4, () => true, (n) => progress.push(n))).toEqual(items)
    expect(progress).toEqual([4, 8, 10])
  })
})
