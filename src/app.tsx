import type { PropsWithChildren } from 'react'
import { App } from './app/App'
import './app.scss'

export default function Root({ children }: PropsWithChildren) {
  return <App>{children}</App>
}
