// Bundled by checkpoint-browser.bench.ts and run in the page: the shared scenario over the page's
// real localStorage, each case on a cleared storage, once through the app's storage (JSON texts
// kept as they are) and once through the framework's form alone, the way every text was kept before.
import type { ScenarioResult } from './checkpointFigures'
import { h5AppStore, h5WrappedStore, runCheckpointScenario, type TextArea } from './checkpointScenario'

export type StoreForm = 'app' | 'framework'

declare global {
  interface Window {
    runCheckpointScenario: (form: StoreForm) => Promise<ScenarioResult>
  }
}

const localText: TextArea = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
}

window.runCheckpointScenario = (form) =>
  runCheckpointScenario(() => {
    window.localStorage.clear()
    return form === 'app' ? h5AppStore(localText) : h5WrappedStore(localText)
  })
