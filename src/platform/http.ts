import Taro from '@tarojs/taro'
import type { HttpAnswer, HttpRequest, HttpSend } from './httpTypes'

export type { HttpAnswer, HttpMethod, HttpRequest, HttpSend } from './httpTypes'

// Mini program: the runtime's request completes for every status and fails only without an answer.
export const sendJson: HttpSend = async (request: HttpRequest): Promise<HttpAnswer> => {
  const response = await Taro.request({
    url: request.url,
    method: request.method,
    header: request.headers,
    data: request.method === 'GET' ? undefined : request.body,
    dataType: 'json',
  })
  return { status: response.statusCode, body: response.data }
}
