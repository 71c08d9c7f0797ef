import { afterEach } from 'vitest'
import { fake } from './stubs/taro'

afterEach(() => {
  fake.reset()
})
