import type { FastifyPluginAsync } from 'fastify'

/**
 * Marks a plugin so that its decorators and hooks apply to the whole app instead
 * of an encapsulated child context (what fastify-plugin does, without the dependency).
 * The `never` options bound admits a plugin whatever options it takes.
 */
export function globalPlugin<T extends FastifyPluginAsync<never>>(plugin: T, name: string): T {
  const marks = plugin as unknown as Record<symbol, unknown>
  marks[Symbol.for('skip-override')] = true
  marks[Symbol.for('fastify.display-name')] = name
  return plugin
}
