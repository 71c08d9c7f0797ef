import { defineCustomElement } from '@tarojs/components/dist/components/taro-swiper-item-core.js'
import { component } from './component'

export const SwiperItem = /*@__PURE__*/ component<'SwiperItem'>('taro-swiper-item-core', defineCustomElement)
