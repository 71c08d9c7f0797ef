// Bundled by checkpoint-browser.bench.ts and run in the page: the shared scenario over the page's
// real localStorage, each case on a cleared storage.
import type { ScenarioResult } from './checkpointFigures'
import { h5WrappedStore, runCheckpointScenario } from './checkpointScenario'

declare global {
  interface Window {
    runCheckpointScenario: () => Promise<ScenarioResult>
  }
}

const localText = {
  get: (key: string) => window.localStorage.getItem(key),
  set: (key: string, value: string) => window.localStorage.setItem(key, value),
  remove: (key: string) => window.localStorage.removeItem(key),
}

window.runCheckpointScenario = () =>
  runCheckpointScenario(() => {
    window.localStorage.clear()
    return h5WrappedStore(localText)
  })
