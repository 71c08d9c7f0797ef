// Pages load their data every time they are shown. A reload that finds no network keeps what the
// page already shows and says so in one slim line, instead of replacing it with the error panel;
// the page loads again when the network comes back (see usePageReload) or on its next show.
import type { ApiError } from './errors'

export const OFFLINE_NOTICE = '网络未连接，正在显示上次加载的内容；联网后会自动更新。'

/** No answer arrived: the device has no network, or the service cannot be reached. */
export function isNoNetwork(error: ApiError | null | undefined): boolean {
  return Boolean(error) && error!.statusCode === 0 && error!.code === 'NETWORK_ERROR'
}

/** Whether a failed reload keeps what the page shows: only for a missing network, and only with something to keep. */
export function keepsOnFailure(hasContent: boolean, error: ApiError | null | undefined): boolean {
  return hasContent && isNoNetwork(error)
}

/** A load failure that carries the service's error, so that the page can tell a missing network from a refusal. */
export class ReloadFailure extends Error {
  constructor(
    message: string,
    readonly error: ApiError | null = null,
  ) {
    super(message)
  }
}
