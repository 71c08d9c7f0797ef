/** True inside the WeChat mini-program runtime. */
export function isMiniProgram(): boolean {
  return process.env.TARO_ENV === 'weapp'
}
