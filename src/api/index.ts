import { http } from '@/platform/http';

import { API_BASE } from '@/shared/config';

import { createApiClient } from './client';

export { createApiClient, type ApiClient, type ApiClientDeps } from './client';
export { type Api, type SendableOperation } from './api';
export { REQUEST_TIMEOUT_MS, type RequestOptions } from './request';
export { ApiError, isApiError, LocationContractError } from './errors';
export * from '@/shared/codecs';
export type * from '@/shared/types';

const client = createApiClient({ http, apiBase: API_BASE });

/** The app's one API client: its cookie jar and pending re-login are shared by every caller. */
export const api = client.api;
export const request = client.request;
export const requireSessionLogin = client.requireSessionLogin;
export const cookieHeader = client.cookieHeader;
export const clearCookies = client.clearCookies;
