export const Capacitor = {
  isNativePlatform: () => false,
  getPlatform: () => 'web',
  convertFileSrc: (path: string) => path,
}
export function registerPlugin<T>(name: string, implementations?: { web?: () => T | Promise<T> }): T {
  return { __plugin: name, ...(implementations ?? {}) } as unknown as T
}
export class WebPlugin {}
