import { config } from '../../config';
import { jsonBody } from './json_body';

// The app's one HTTP client: default base address, fixed headers, 30 s
// time-outs, JSON bodies in and out. A response whose content type is JSON
// is decoded; any other body stays text.

export interface HttpResponse {
  status: number;
  statusMessage: string;
  /** Decoded JSON for a JSON content type, else the body text. */
  data: unknown;
}

/** A failure with no HTTP response at all (no connection, time-out). */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  baseUrl?: string;
  path: string;
  headers?: Record<string, string>;
  query?: Record<string, unknown>;
  body?: Record<string, unknown>;
}

export const CONNECT_TIMEOUT_MS = 30000;
export const RECEIVE_TIMEOUT_MS = 30000;

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  413: 'Payload Too Large',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

function textForm(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
}

export function buildUrl(baseUrl: string, path: string, query?: Record<string, unknown>): string {
  const url = new URL(path, baseUrl);
  if (query) for (const [k, v] of Object.entries(query)) url.searchParams.append(k, textForm(v));
  return url.toString();
}

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    readonly headers: Record<string, string>,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = buildUrl(req.baseUrl ?? this.baseUrl, req.path, req.query);
    const headers: Record<string, string> = { ...this.headers, ...req.headers };
    let body: string | Blob | undefined;
    if (req.body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      body = jsonBody(req.body);
    }
    const controller = new AbortController();
    // One timer covers the connection and one covers the body; fetch offers no
    // separate connect phase, so the first runs until the headers arrive.
    let timedOut = false;
    let timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CONNECT_TIMEOUT_MS);
    try {
      const res = await this.fetchImpl(url, { method: req.method, headers, body, signal: controller.signal });
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, RECEIVE_TIMEOUT_MS);
      const text = await res.text();
      const type = res.headers.get('content-type') ?? '';
      let data: unknown = text;
      if (/json/i.test(type) && text !== '') {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      return {
        status: res.status,
        statusMessage: res.statusText || STATUS_TEXT[res.status] || `HTTP ${res.status}`,
        data,
      };
    } catch (e) {
      throw new HttpTransportError(timedOut ? 'timeout' : e instanceof Error ? e.message : String(e), timedOut);
    } finally {
      clearTimeout(timer);
    }
  }
}

let shared: HttpClient | undefined;

/** The app's one client, created on first use. */
export function httpClient(): HttpClient {
  shared ??= new HttpClient(config.photoBaseUrl, { APPVersion: config.appVersionHeader, APPName: config.appName });
  return shared;
}

/**
 * Replaces the shared client (tests).
 * @internal For tests and diagnostics; not used by the shipped code.
 */
export function setHttpClient(client: HttpClient | undefined): void {
  shared = client;
}
