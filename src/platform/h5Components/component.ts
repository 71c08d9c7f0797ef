import type * as Components from '@tarojs/components'
import { manipulatePropsFunction } from '@tarojs/components/lib/react/helper.js'
import { createReactComponent } from '@tarojs/components/lib/react/react-component-lib/createComponent.js'

/** One component, made as the framework's own list makes it, typed as that list declares it. */
export function component<Name extends keyof typeof Components>(tagName: string, define: () => void): (typeof Components)[Name] {
  return createReactComponent(tagName, undefined, manipulatePropsFunction, define) as unknown as (typeof Components)[Name]
}
