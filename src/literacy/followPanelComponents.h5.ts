// What the follow-along panel takes from '@tarojs/components' in the H5 build (config/index.ts
// hands the panel this module instead): the same markup, with the scroll-snap pager in place of the
// Swiper, so that no H5 page loads the carousel library.
export { Text, View } from '@tarojs/components'
export { SnapPager as Swiper, SnapPage as SwiperItem } from './SnapPager'
