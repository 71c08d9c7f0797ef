// H5: a message-channel task runs after what the browser already has queued (input, a frame that
// is due), without the 4 ms clamp browsers put on nested zero-delay timers.

interface HostPort {
  onmessage: ((event: unknown) => void) | null
  postMessage(message: unknown): void
  // Node's ports only: an idle channel must not keep a script alive.
  ref?: () => void
  unref?: () => void
}

let port: { receive: HostPort; send: HostPort } | null = null
const waiting: Array<() => void> = []

function channel(): { receive: HostPort; send: HostPort } | null {
  if (port) return port
  if (typeof MessageChannel === 'undefined') return null
  const created = new MessageChannel()
  port = { receive: created.port1 as unknown as HostPort, send: created.port2 as unknown as HostPort }
  port.receive.onmessage = () => {
    waiting.shift()?.()
    if (waiting.length === 0) port?.receive.unref?.()
  }
  return port
}

/** Resolves once the host has had a turn (input, drawing) after the work done so far. */
export function yieldToHost(): Promise<void> {
  const ports = channel()
  if (!ports) return new Promise((resolve) => setTimeout(resolve, 0))
  return new Promise((resolve) => {
    waiting.push(resolve)
    ports.receive.ref?.()
    ports.send.postMessage(null)
  })
}
