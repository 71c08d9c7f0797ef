import type { CapacitorConfig } from '@capacitor/cli'

// The native shell loads the H5 build from its web directory.
const config: CapacitorConfig = {
  appId: 'com.qinto.app',
  appName: 'Qinto学习法',
  webDir: 'dist/h5',
  android: { allowMixedContent: false },
  server: { androidScheme: 'https' },
}

export default config
