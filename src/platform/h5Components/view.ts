import { defineCustomElement } from '@tarojs/components/dist/components/taro-view-core.js'
import { component } from './component'

export const View = /*@__PURE__*/ component<'View'>('taro-view-core', defineCustomElement)
