import { globalPlugin } from '../lib/plugin'
import { createStandInStore, type StandInStore } from './standInStore'

declare module 'fastify' {
  interface FastifyInstance {
    /** Synthesized stand-in recordings, cached under the audio cache folder. */
    standInAudio: StandInStore
  }
}

export default globalPlugin(async (app) => {
  app.decorate('standInAudio', createStandInStore(app.settings.audioCacheDir, undefined, app.settings.audioSynthesisQueue))
}, 'qinto-stand-in-audio')
