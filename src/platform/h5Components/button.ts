import { defineCustomElement } from '@tarojs/components/dist/components/taro-button-core.js'
import { component } from './component'

export const Button = /*@__PURE__*/ component<'Button'>('taro-button-core', defineCustomElement)
