import { createServer } from 'node:net'

/**
 * A port on 127.0.0.1 that nothing listens on at this moment. Another process may still take it
 * before the caller binds it; callers that start a service retry on EADDRINUSE.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no free port'))))
    })
  })
}
