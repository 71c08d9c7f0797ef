import { beforeEach, describe, expect, it } from 'vitest'
import { fake } from '../stubs/taro'
import { showModal } from '../../src/platform/ui'
import { APP_COLORS } from '../../src/app/appConfig'

beforeEach(() => fake.reset())

describe('system dialog colours', () => {
  it.each([
    [{}, APP_COLORS.primary, APP_COLORS.ink],
    [{ confirmColor: '#A8443A' }, '#A8443A', APP_COLORS.ink],
    [{ cancelColor: '#5F6A62' }, APP_COLORS.primary, '#5F6A62'],
  ])('showModal with %o confirms in %s and cancels in %s', async (colors, confirmColor, cancelColor) => {
    await showModal({ title: '提示', content: '内容', ...colors })
    expect(fake.modals).toEqual([expect.objectContaining({ confirmColor, cancelColor })])
  })
})
