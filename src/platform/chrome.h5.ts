// H5 and the native shell draw no home button of the host app: nothing to hide.
export function hideHomeButton(): void {}
