import Taro from '@tarojs/taro'

// The mini program's network status. It reports changes only; until the first one the network
// counts as connected, as it is at nearly every start.
let connected = true
let watching = false

function watch(): void {
  if (watching || typeof Taro.onNetworkStatusChange !== 'function') return
  watching = true
  Taro.onNetworkStatusChange((status) => {
    connected = status.isConnected
  })
}

/** Whether the device has a network as far as the runtime has said. */
export function isNetworkOnline(): boolean {
  watch()
  return connected
}

/** Calls the listener with true when the network comes back and false when it goes; returns the release. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  // A runtime without the event has no change to report.
  if (typeof Taro.onNetworkStatusChange !== 'function') return () => undefined
  watch()
  const handler = (status: { isConnected: boolean }) => listener(status.isConnected)
  Taro.onNetworkStatusChange(handler)
  return () => {
    if (typeof Taro.offNetworkStatusChange === 'function') Taro.offNetworkStatusChange(handler)
  }
}
