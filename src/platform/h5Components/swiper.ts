import { defineCustomElement } from '@tarojs/components/dist/components/taro-swiper-core.js'
import { component } from './component'

export const Swiper = /*@__PURE__*/ component<'Swiper'>('taro-swiper-core', defineCustomElement)
