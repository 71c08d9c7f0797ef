import { afterEach, describe, expect, it, vi } from 'vitest'
import { saveTextFile } from '../../src/platform/download'

const file = { fileName: 'qinto-family-data-2026-03-02.json', text: '{"名字":"小明"}', mimeType: 'application/json' }

// jsdom has no object URLs: each test says what the browser offers.
const original = { createObjectURL: Object.getOwnPropertyDescriptor(URL, 'createObjectURL'), revokeObjectURL: Object.getOwnPropertyDescriptor(URL, 'revokeObjectURL') }
function objectUrls(create: ((blob: Blob) => string) | undefined): void {
  Object.defineProperty(URL, 'createObjectURL', { value: create, configurable: true, writable: true })
  Object.defineProperty(URL, 'revokeObjectURL', { value: () => undefined, configurable: true, writable: true })
}
afterEach(() => {
  for (const [name, descriptor] of Object.entries(original)) {
    if (descriptor) Object.defineProperty(URL, name, descriptor)
    else Reflect.deleteProperty(URL, name)
  }
  vi.restoreAllMocks()
})

const textOf = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.readAsText(blob)
  })

describe('saving a file on the web', () => {
  it('hands the browser a download of the text under the file name, and leaves nothing in the page', async () => {
    const blobs: Blob[] = []
    objectUrls((blob) => {
      blobs.push(blob)
      return 'blob:export-1'
    })
    const clicked: Array<{ href: string; download: string }> = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    })
    expect(await saveTextFile(file)).toBe('saved')
    expect(clicked).toEqual([{ href: 'blob:export-1', download: file.fileName }])
    expect(await textOf(blobs[0])).toBe(file.text)
    expect(blobs[0].type).toBe('application/json')
    expect(document.querySelectorAll('a')).toHaveLength(0)
  })

  it('reports a browser that cannot make files as unsupported, and a refused one as failed', async () => {
    objectUrls(undefined)
    expect(await saveTextFile(file)).toBe('unsupported')
    objectUrls(() => {
      throw new Error('blocked')
    })
    expect(await saveTextFile(file)).toBe('failed')
  })
})
