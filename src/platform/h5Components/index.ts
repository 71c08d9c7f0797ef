// The framework's React components for H5, one module each (config/index.ts hands our imports of
// '@tarojs/components' this module): the framework's own list is a single module, so a component
// that one page uses came with the first screen of every page. Only re-exports: each importer is
// linked straight to the component's module, which goes to the chunks that use it.
export { Button } from './button'
export { Input } from './input'
export { Picker } from './picker'
export { RichText } from './richText'
export { ScrollView } from './scrollView'
export { Swiper } from './swiper'
export { SwiperItem } from './swiperItem'
export { Text } from './text'
export { Textarea } from './textarea'
export { View } from './view'
