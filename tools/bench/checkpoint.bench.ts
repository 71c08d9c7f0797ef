// The per-answer checkpoint write at the last question of the two whole-course tests, in node,
// against stores that keep text the way the H5 storage does (see checkpointScenario.ts); the same
// scenario runs in Chromium over the real localStorage with checkpoint-browser.bench.ts.
//   npx tsx tools/bench/checkpoint.bench.ts
import Module from 'node:module'
import path from 'node:path'
import { formatScenario } from './checkpointFigures'
import type * as ScenarioModule from './checkpointScenario'

// The checkpoint module's default store imports the page framework, which only loads inside a
// build; here every store is given explicitly, so the framework is replaced by the test stand-in.
const stub = path.resolve(__dirname, '../../test/stubs/taro.ts')
const moduleInternals = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string }
const resolveFilename = moduleInternals._resolveFilename
moduleInternals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return resolveFilename.call(this, request === '@tarojs/taro' ? stub : request, ...rest)
}
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the resolver hook above, which hoisted imports would precede
const scenario: typeof ScenarioModule = require('./checkpointScenario')

function memoryText() {
  const values = new Map<string, string>()
  return {
    get: (key: string) => values.get(key) ?? null,
    set: (key: string, value: string) => void values.set(key, value),
    remove: (key: string) => void values.delete(key),
  }
}

async function main(): Promise<void> {
  console.log("the app's H5 storage (JSON texts kept as they are)")
  console.log(formatScenario(await scenario.runCheckpointScenario(() => scenario.h5AppStore(memoryText()))))
  console.log("\nthe framework's form alone (the earlier storage)")
  console.log(formatScenario(await scenario.runCheckpointScenario(() => scenario.h5WrappedStore(memoryText()))))
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
