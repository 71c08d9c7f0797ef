export const Browser = { open: async () => undefined }
