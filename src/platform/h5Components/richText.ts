import { defineCustomElement } from '@tarojs/components/dist/components/taro-rich-text-core.js'
import { component } from './component'

export const RichText = /*@__PURE__*/ component<'RichText'>('taro-rich-text-core', defineCustomElement)
