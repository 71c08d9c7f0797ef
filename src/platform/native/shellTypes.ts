export type NativePlatform = 'android' | 'ios' | 'web'

/** File operations in the app's cache directory of the native shell; paths are relative to it. */
export interface NativeFileSystem {
  /** Downloads url to path; resolves the native file URI. */
  download(url: string, path: string): Promise<string>
  /** Size in bytes, or -1 when the file does not exist. */
  size(path: string): Promise<number>
  uri(path: string): Promise<string>
  remove(path: string): Promise<void>
  /** Turns a native file URI into a URL the web view can load. */
  toLoadableUrl(fileUri: string): string
}
