import type { JsonMap } from '../../bean/json/base/json_read';
import { isJsonObject } from '../../bean/json/base/json_read';
import { JsonConvert } from '../../bean/json/base/json_convert_content';
import { EntityFactory, type EntityTypeName } from '../../entity_factory';
import { httpClient, HttpTransportError, type HttpResponse } from './http';
import { store } from '../platform/store';
import { showToast } from '../overlay/toast';
import { showDialog, type DialogHandle } from '../overlay/dialog_host';
import { WaitingDialog } from './waiting_dialog';
import React from 'react';
import { log as appLog } from '../log';

export enum Method {
  get = 'get',
  post = 'post',
}

/** The calling screen; dialogs of a request belong to it. */
export type RequestContext = unknown;

export interface GetDataOptions<T> {
  baseUrl?: string;
  method?: Method;
  needToken?: boolean;
  params?: Record<string, unknown>;
  /** Name of the expected entity type; TypeScript erases generics, so it travels as a value. */
  entityType?: EntityTypeName;
  onSuccess?: (entity: T | undefined) => void;
  onError?: () => void;
  showWaiting?: boolean;
  showErrorMsg?: boolean;
  showSuccessMsg?: boolean;
}

export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络后重试';
/** The service did not answer within the client's time-out: the network was there, the service was slow. */
export const TIMEOUT_TEXT = '服务器处理时间过长，请稍后重试';
export const BAD_RESPONSE_TEXT = '服务器返回的数据有误，请稍后重试';
export const UNKNOWN_ERROR_TEXT = '请求失败，请稍后重试';

const SECRET_KEYS = new Set(['token', 'app_key', 'api_key', 'itoken']);

/** A signed link's query carries its signature: the log keeps the address and the file name only. */
const SIGNED_LINK = /^(https?:\/\/[^?#\s]+)\?[^#\s]*\bsign=[^#\s]*$/;

/** A link as the log may show it: a signed link without its query (which holds the signature). */
export function linkForLog(url: string): string {
  const link = SIGNED_LINK.exec(url);
  return link ? `${link[1]} <signed link>` : url;
}

/**
 * Plain text form of a value for the log, with secret values left out, the
 * photo (`file`) as its size instead of its Base64 text, and signed links
 * without their query.
 */
export function logForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return JSON.stringify(value, (k, v) => {
    if (SECRET_KEYS.has(k)) return undefined;
    if (k === 'file' && typeof v === 'string') return `<photo, ${v.length} Base64 characters>`;
    return typeof v === 'string' ? linkForLog(v) : v;
  });
}

function log(line: string): void {
  appLog.info(line);
}

/** Shows the modal waiting dialog; neither the barrier nor the back button closes it. */
export function _waiting(_context: RequestContext): DialogHandle {
  return showDialog(() => React.createElement(WaitingDialog), {
    barrierDismissible: false,
    backDismissible: false,
    barrierColor: 'rgba(0,0,0,0.3)',
  });
}

export function _error(message: unknown, showErrorMsg: boolean, onError?: () => void): void {
  onError?.();
  const text = message === undefined || message === null || message === '' ? UNKNOWN_ERROR_TEXT : String(message);
  if (showErrorMsg) showToast(text);
  log('onError:' + text);
}

// What an HTTP status means, told in the interface's language; the code follows.
const STATUS_MEANING: Record<number, string> = {
  400: '请求有误',
  401: '没有访问权限',
  403: '没有访问权限',
  404: '请求的服务不存在',
  405: '请求方式有误',
  408: '服务器响应超时',
  413: '上传的照片太大',
  429: '请求太频繁，请稍后重试',
  500: '服务器内部错误',
  502: '服务器网关错误',
  503: '服务暂时不可用，请稍后重试',
  504: '服务器响应超时',
};

/** The failure text of an answer with HTTP status `status` (not 200): what went wrong, then the code. */
export function statusFailureText(status: number): string {
  const meaning =
    STATUS_MEANING[status] ?? (status >= 500 ? '服务器出错' : status >= 400 ? '请求失败' : '服务器的回答有误');
  return `${meaning}（${status}）`;
}

type Outcome = { ok: true; body: JsonMap } | { ok: false; message: unknown };

/** Applies the envelope rules to a response; a body that cannot be read fails like a bad response. */
export function judgeResponse(res: HttpResponse): Outcome {
  if (res.status !== 200) return { ok: false, message: statusFailureText(res.status) };
  let body: unknown = res.data;
  let code: number | undefined;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return { ok: false, message: BAD_RESPONSE_TEXT };
    }
    if (!isJsonObject(body)) return { ok: false, message: BAD_RESPONSE_TEXT };
    const c = body.code;
    if (c === undefined || c === null) code = undefined;
    else if (typeof c === 'string' && /^[+-]?\d+$/.test(c.trim())) code = parseInt(c, 10);
    else return { ok: false, message: BAD_RESPONSE_TEXT };
  } else if (isJsonObject(body)) {
    const c = body.code;
    if (c === undefined || c === null) code = undefined;
    else if (typeof c === 'number' && Number.isInteger(c)) code = c;
    else return { ok: false, message: BAD_RESPONSE_TEXT };
  } else {
    return { ok: false, message: BAD_RESPONSE_TEXT };
  }
  const map = body as JsonMap;
  if (code === 200 || code === 1) return { ok: true, body: map };
  const data = map.data;
  if (data !== undefined && data !== null && typeof data !== 'string') {
    if (!isJsonObject(data)) return { ok: false, message: BAD_RESPONSE_TEXT };
    if (data.code === 200) return { ok: true, body: map };
  }
  return { ok: false, message: map.error };
}

/** Converts a whole response body into the named entity: the factory first, then the conversion base. */
export function convertEntity<T>(body: JsonMap, typeName: EntityTypeName | undefined): T | undefined {
  return EntityFactory.generateOBJ<T>(body, typeName) ?? JsonConvert.fromJsonAsT<T>(body, typeName);
}

/**
 * The one request function. Completes when the response has been handled.
 * Exactly one of onSuccess or the error path runs for every call; a body that
 * cannot be read as the expected entity ends the call with neither.
 */
export async function getData<T = unknown>(
  context: RequestContext,
  url: string,
  options: GetDataOptions<T> = {},
): Promise<void> {
  const {
    baseUrl,
    method = Method.post,
    needToken = false,
    onSuccess,
    onError,
    showWaiting = true,
    showErrorMsg = true,
    showSuccessMsg = false,
    entityType,
  } = options;
  let params = options.params;
  const waiting = showWaiting ? _waiting(context) : undefined;
  try {
    if (needToken) {
      params ??= {};
      params.token = (await store.token.get()) ?? 'token';
    }
    log('url:' + url);
    log('params:' + logForm(params));
    const hasParams = params !== undefined && Object.keys(params).length > 0;
    let res: HttpResponse;
    try {
      res = await httpClient().request({
        method: method === Method.get ? 'GET' : 'POST',
        baseUrl,
        path: url,
        query: method === Method.get && hasParams ? params : undefined,
        body: method === Method.post && hasParams ? params : undefined,
      });
    } catch (e) {
      waiting?.close();
      _error(e instanceof HttpTransportError && e.timedOut ? TIMEOUT_TEXT : NETWORK_ERROR_TEXT, showErrorMsg, onError);
      if (!(e instanceof HttpTransportError)) log('onError:' + String(e));
      return;
    }
    waiting?.close();
    const outcome = judgeResponse(res);
    if (!outcome.ok) {
      _error(outcome.message, showErrorMsg, onError);
      return;
    }
    log('onSuccess:' + logForm(outcome.body));
    const msg = outcome.body.msg;
    if (showSuccessMsg && msg !== undefined && msg !== null && msg !== '') showToast(String(msg));
    if (onSuccess) {
      let entity: T | undefined;
      try {
        entity = convertEntity<T>(outcome.body, entityType);
      } catch (e) {
        // The body does not read as the expected entity: the call ends here,
        // without either callback, but the user is told.
        if (showErrorMsg) showToast(BAD_RESPONSE_TEXT);
        log('onError:' + (e instanceof Error ? e.message : String(e)));
        return;
      }
      onSuccess(entity);
    }
  } finally {
    waiting?.close();
  }
}
