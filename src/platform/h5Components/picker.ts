import { defineCustomElement } from '@tarojs/components/dist/components/taro-picker-core.js'
import { component } from './component'

export const Picker = /*@__PURE__*/ component<'Picker'>('taro-picker-core', defineCustomElement)
