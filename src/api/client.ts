import type { HttpPlatform } from '@/platform/types';

import { type Api, createApi } from './api';
import { createRequestCore, type RequestCore } from './request';

export interface ApiClientDeps {
  http: HttpPlatform;
  apiBase: string;
  /** The request time-out; 60000 ms unless a test shortens it. */
  timeoutMs?: number;
  /** The clock of the `recordedAt` fallback of server assessments. */
  now?: () => Date;
}

export interface ApiClient extends RequestCore {
  api: Api;
}

/**
 * The API client with its own cookie jar and pending re-login. The app holds
 * one for its lifetime; tests build their own.
 */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  const now = deps.now ?? (() => new Date());
  // The re-login signs in through the same client, so it shares the jar.
  const core = createRequestCore(deps, (username, password) => api.login(username, password));
  const api = createApi(core, { http: deps.http, apiBase: deps.apiBase, now });
  return { ...core, api };
}
