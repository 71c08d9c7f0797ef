// Digests of the stand-in recordings the reference service serves, kept in a committed cache so a
// rebuild only synthesizes files whose name or spoken text changed.
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { SegmentPlan } from './documents'

export interface DigestEntry {
  text: string
  sha256: string
}

/** File name → the text spoken in it and the digest of that recording. */
export interface DigestCache {
  voice: 'en-gb'
  files: Record<string, DigestEntry>
}

export const emptyDigestCache = (): DigestCache => ({ voice: 'en-gb', files: {} })

export function readDigestCache(json: string | null): DigestCache {
  if (json === null) return emptyDigestCache()
  const parsed = JSON.parse(json) as Partial<DigestCache>
  return parsed.voice === 'en-gb' && parsed.files && typeof parsed.files === 'object' ? { voice: 'en-gb', files: { ...parsed.files } } : emptyDigestCache()
}

/** A cached digest counts only for the same file name and the same spoken text. */
export function cachedDigest(cache: DigestCache, plan: SegmentPlan): string | null {
  const entry = Object.prototype.hasOwnProperty.call(cache.files, plan.fileName) ? cache.files[plan.fileName] : undefined
  return entry && entry.text === plan.text && /^[0-9a-f]{64}$/.test(entry.sha256) ? entry.sha256 : null
}

/** The cache holding exactly these plans, sorted by file name for stable diffs. */
export function digestCacheFor(plans: SegmentPlan[], digestOf: (plan: SegmentPlan) => string): DigestCache {
  const files: Record<string, DigestEntry> = {}
  for (const plan of plans.slice().sort((a, b) => (a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0))) {
    files[plan.fileName] = { text: plan.text, sha256: digestOf(plan) }
  }
  return { voice: 'en-gb', files }
}

/**
 * Synthesizes each plan in worker threads. The synthesizer runs one call at a time per process,
 * so parallelism comes from several workers, bounded so memory stays modest (≈ 40 MB each).
 */
export async function synthesizeDigests(
  plans: SegmentPlan[],
  onDone: (done: number, total: number) => void = () => undefined,
  concurrency = Math.max(1, Math.min(8, availableParallelism() - 1)),
): Promise<Map<string, string>> {
  const digests = new Map<string, string>()
  if (plans.length === 0) return digests
  const script = path.join(__dirname, 'synthesizeWorker.ts')
  // Workers do not inherit tsx's loader, so each one registers it before loading the script.
  const bootstrap = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(script)})`
  let next = 0
  let done = 0
  let failed = false

  const runWorker = async () => {
    const worker = new Worker(bootstrap, { eval: true })
    try {
      while (!failed && next < plans.length) {
        const id = next++
        const plan = plans[id]
        const sha256 = await new Promise<string>((resolve, reject) => {
          const onMessage = (answer: { id: number; sha256?: string; error?: string }) => {
            if (answer.id !== id) return
            worker.off('message', onMessage)
            worker.off('error', reject)
            if (answer.sha256) resolve(answer.sha256)
            else reject(new Error(`${plan.fileName}: ${answer.error ?? 'no recording'}`))
          }
          worker.on('message', onMessage)
          worker.once('error', reject)
          worker.postMessage({ id, text: plan.text })
        })
        digests.set(plan.fileName, sha256)
        onDone(++done, plans.length)
      }
    } catch (error) {
      failed = true
      throw error
    } finally {
      await worker.terminate()
    }
  }

  await Promise.all(Array.from({ length: Math.min(concurrency, plans.length) }, runWorker))
  return digests
}
