// The one HTTP client towards the maker's servers: fixed time-out, request preparation, a repeat
// guard, and answers that never reject towards callers.
import type { AxiosInstance, AxiosRequestConfig, InternalAxiosRequestConfig, Method } from 'axios';
import { createRequire } from 'node:module';
import { stringify } from 'node:querystring';

// Its CommonJS build, when first needed: the ES one imports Node's http as an ES module (see
// core/nodeHttp.ts), and either build loads Node's fetch library as it loads.
const loadAxios = () => createRequire(import.meta.url)('axios') as typeof import('axios').default;

export const requestTimeoutMs = 15000;
const repeatWindowMs = 400;

const apiNames: Record<string, string> = {
  getDoLoadInfo: 'get.Index/UserLogin/DoloadInfo',
  getUserData: 'get.Index/UserLogin/GetUserData',
};

export interface FailureRecord {
  error: string;
  status?: number;
  body?: unknown;
}

export interface RequestOptions {
  method?: string;
  url: string;
  data?: unknown;
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
}

const methodPrefix = /^(get|post|put|delete)\./i;

/**
 * Query, path parameters and method prefix, in that order. The path parameters are taken out of the
 * data first, so that they never end up in the query or the body as well. Pure, for the tests.
 */
export function prepareRequest(options: RequestOptions): { method: string; url: string; data: unknown } {
  const method = (options.method ?? 'get').toLowerCase();
  let url = options.url;
  let data = options.data;
  let fromData: Record<string, unknown> | undefined;
  if (data && typeof data === 'object' && !Array.isArray(data) && Object.hasOwn(data, 'params')) {
    const { params, ...rest } = data as Record<string, unknown>;
    if (params && typeof params === 'object') fromData = params as Record<string, unknown>;
    data = rest;
  }
  if (method === 'get' && data !== undefined && data !== null) {
    url += '?' + (typeof data === 'string' ? data : stringify(data as Record<string, string>));
    data = undefined;
  }
  const params = options.params ?? fromData;
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null || value === '') continue;
    url = url.replace(`:${name}`, String(value));
  }
  url = url.replace(methodPrefix, '');
  return { method, url, data };
}

/** The base joined to a relative address as they are: "http://h/" and "/common/customer" give "http://h//common/customer". */
export function absoluteAddress(base: string, url: string): string {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(url) ? url : base + url;
}

/** Refuses the same method and address within 400 ms; entries whose time has passed are dropped. */
export class RepeatGuard {
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  admit(key: string): boolean {
    const t = this.now();
    for (const [k, deadline] of this.until) if (deadline <= t) this.until.delete(k);
    const deadline = this.until.get(key);
    if (deadline !== undefined && deadline > t) return false;
    this.until.set(key, t + repeatWindowMs);
    return true;
  }

  get size(): number {
    return this.until.size;
  }
}

export class HttpClient {
  readonly guard: RepeatGuard;
  private readonly timeoutMs: number;
  private instance: AxiosInstance | null = null;

  constructor(
    private readonly baseUrl: string,
    options: { now?: () => number; timeoutMs?: number } = {},
  ) {
    this.guard = new RepeatGuard(options.now);
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  /** Loads axios now, at a moment the thread would spend waiting (the browser's start), not at the first request. */
  prepare(): void {
    void this.axios;
  }

  /** Made at the first request, or when prepared: loading axios loads Node's fetch library. */
  get axios(): AxiosInstance {
    if (this.instance) return this.instance;
    // No baseURL: axios would fold the double slash of a path such as "//common/customer".
    const instance = loadAxios().create({ timeout: this.timeoutMs, proxy: false });
    instance.interceptors.request.use((config: InternalAxiosRequestConfig) => {
      const key = `${(config.method ?? 'get').toLowerCase()}${config.url ?? ''}`;
      if (!this.guard.admit(key)) throw Object.assign(new Error('频繁请求拦截！'), { guarded: true });
      return config;
    });
    return (this.instance = instance);
  }

  /** Always fulfils: the body (or the whole response when the body is empty), else a failure record. */
  async request<T = unknown>(options: RequestOptions): Promise<T | FailureRecord> {
    let prepared: { method: string; url: string; data: unknown };
    try {
      prepared = prepareRequest(options);
    } catch (err) {
      return { error: (err as Error).message };
    }
    const config: AxiosRequestConfig = { method: prepared.method as Method, url: absoluteAddress(this.baseUrl, prepared.url), data: prepared.data, headers: options.headers };
    try {
      const response = await this.axios.request(config);
      const body: unknown = response.data;
      return (body === '' || body === undefined || body === null ? response : body) as T;
    } catch (err) {
      const e = err as Error & { guarded?: boolean; response?: { status: number; data: unknown } };
      if (e.guarded) return { error: '频繁请求拦截！' };
      return { error: e.message, status: e.response?.status, body: e.response?.data };
    }
  }

  /** The name-based call: awaitable (method from the path's prefix) and with get/put/post/delete. */
  api(name: string, options: { data?: unknown } = {}) {
    const path = apiNames[name];
    if (path === undefined) throw new Error(`api: 「${name}」在配置中未定义`);
    const prefix = /^(get|post|put|delete)\./i.exec(path)?.[1]?.toLowerCase() ?? 'get';
    const send = (method: string) => this.request({ method, url: path, data: options.data });
    // Sent only when awaited or when a method is chosen, never both.
    return {
      get: () => send('get'),
      put: () => send('put'),
      post: () => send('post'),
      delete: () => send('delete'),
      then<A = unknown, B = never>(onFulfilled?: (v: unknown) => A | PromiseLike<A>, onRejected?: (e: unknown) => B | PromiseLike<B>): Promise<A | B> {
        return send(prefix).then(onFulfilled, onRejected);
      },
    };
  }
}

export function isFailure(value: unknown): value is FailureRecord {
  return !!value && typeof value === 'object' && 'error' in value && typeof (value as FailureRecord).error === 'string';
}
