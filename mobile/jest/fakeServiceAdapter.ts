import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

// React Native's test environment has no network. The rendered tests answer the app's requests
// through this adapter; the client itself is tested over real sockets in the Node tests.

export interface SentRequest {
  method: string;
  /** Path below the API base, with the query. */
  path: string;
  authorization: string | undefined;
  body: unknown;
}

/** `network` fails without an answer, as a request that never reached the service. */
export type FakeAnswer = { status: number; json?: unknown } | 'network';
export type FakeHandler = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

export const sentRequests: SentRequest[] = [];

export function fakeServiceAdapter(handler: FakeHandler): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const query = config.params ? `?${new URLSearchParams(config.params as Record<string, string>).toString()}` : '';
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      path: `${config.url ?? ''}${query}`,
      authorization: AxiosHeaders.from(config.headers).get('Authorization')?.toString(),
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    sentRequests.push(request);
    const answer = await handler(request);
    if (answer === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
    const response: AxiosResponse = {
      data: answer.json,
      status: answer.status,
      statusText: String(answer.status),
      headers: {},
      config,
    };
    if (answer.status >= 400) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        AxiosError.ERR_BAD_REQUEST,
        config,
        {},
        response,
      );
    }
    return response;
  };
}
