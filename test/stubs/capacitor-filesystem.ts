export const Directory = { Cache: 'CACHE' }
export const Filesystem = {}
