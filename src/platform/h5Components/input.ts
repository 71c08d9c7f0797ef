import { defineCustomElement } from '@tarojs/components/dist/components/taro-input-core.js'
import { component } from './component'

export const Input = /*@__PURE__*/ component<'Input'>('taro-input-core', defineCustomElement)
