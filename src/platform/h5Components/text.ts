import { defineCustomElement } from '@tarojs/components/dist/components/taro-text-core.js'
import { component } from './component'

export const Text = /*@__PURE__*/ component<'Text'>('taro-text-core', defineCustomElement)
