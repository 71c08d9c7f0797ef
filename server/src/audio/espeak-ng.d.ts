// The package ships no type declarations; only the members used here are described.
declare module 'espeak-ng' {
  interface ESpeakNgFs {
    writeFile(path: string, data: string | Uint8Array): void
    readFile(path: string): Uint8Array
  }
  interface ESpeakNgInstance {
    FS: ESpeakNgFs
  }
  interface ESpeakNgOptions {
    arguments?: string[]
    preRun?: Array<(module: ESpeakNgInstance) => void>
    print?: (text: string) => void
    printErr?: (text: string) => void
    /** WebAssembly imports, instance and module: the service's type library has no WebAssembly types. */
    instantiateWasm?: (imports: object, receive: (instance: object, module: object) => void) => object
  }
  const ESpeakNg: (options?: ESpeakNgOptions) => Promise<ESpeakNgInstance>
  export default ESpeakNg
}
