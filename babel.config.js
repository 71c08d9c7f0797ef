// H5 runs only where Taro's web components run (custom elements and shadow DOM: Chrome 67,
// Safari 11 and later, every current in-app browser and the native shells' web views), so its
// code is compiled for those instead of for the package's wider list; the mini program keeps that.
const H5 = process.env.TARO_ENV === 'h5'
const H5_TARGETS = { chrome: '67', android: '67', safari: '11', ios: '11', firefox: '63', samsung: '9' }

module.exports = {
  presets: [
    // H5 renders with Preact (see FRAMEWORK in config/index.ts); the mini program with React.
    ['taro', { framework: H5 ? 'preact' : 'react', ts: true, compiler: 'webpack5', ...(H5 ? { targets: H5_TARGETS, hot: false } : {}) }],
  ],
}
