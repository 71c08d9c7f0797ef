/**
 * The settings of the abuse limits and of the development aids (declared in settings-schema.ts;
 * see the Settings table of the service's README).
 */
import type { EnvSettings } from './settings-schema'

export type LimitSettings = Pick<
  EnvSettings,
  | 'devAids'
  | 'trustProxy'
  | 'passwordFailuresPerPhone'
  | 'passwordFailuresPerAddress'
  | 'smsSendsPerAddressPerHour'
  | 'smsSendsPerHour'
  | 'classCodeFailuresPerHour'
  | 'classCodeFailuresPerAddress'
  | 'teacherCodeFailuresPerAccount'
  | 'teacherCodeFailuresPerAddress'
  | 'teacherCodeFailuresBeforeSlowdown'
  | 'teacherCodeSlowdownMs'
  | 'reportsAtOncePerAccount'
  | 'reportsWaitingPerAccount'
  | 'reportsPerAccountPer10Minutes'
  | 'exportsPerAccountPerHour'
  | 'audioSynthesisQueue'
  | 'pruneIntervalSeconds'
  | 'databasePoolSize'
>

/** The setting in the form Fastify's `trustProxy` option takes (its types do not admit a hop count). */
export function fastifyTrustProxy(setting: LimitSettings['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting
  return setting
}
