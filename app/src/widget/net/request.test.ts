import AsyncStorage from '@react-native-async-storage/async-storage';
import { HttpClient, setHttpClient, CONNECT_TIMEOUT_MS } from './http';
import {
  BAD_RESPONSE_TEXT,
  getData,
  Method,
  NETWORK_ERROR_TEXT,
  TIMEOUT_TEXT,
  UNKNOWN_ERROR_TEXT,
  type GetDataOptions,
} from './request';
import { closeAllDialogs, openDialogCount } from '../overlay/dialog_host';
import * as toast from '../overlay/toast';
import { TokenEntity } from '../../bean/token_entity';
import { SpecDetailEntity } from '../../bean/spec_detail_entity';

// A fake of the network under the one HTTP client: it records every request
// as fetch receives it and answers with the status, content type and body
// text that a test sets, or fails the way a dead connection does.

interface Sent {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

type Answer = { status?: number; statusText?: string; type?: string; body: unknown } | 'offline' | 'hang';

let answer: Answer;
let sent: Sent[];

function fakeFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  sent.push({
    url: new URL(String(input)),
    method: String(init?.method),
    headers: { ...(init?.headers as Record<string, string>) },
    body: init?.body === undefined ? undefined : String(init.body),
  });
  if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
  if (answer === 'hang') {
    return new Promise((_, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
  }
  const a = answer;
  const text = typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
  return Promise.resolve({
    status: a.status ?? 200,
    statusText: a.statusText ?? (a.status === undefined || a.status === 200 ? 'OK' : ''),
    headers: {
      get: (h: string) => (h.toLowerCase() === 'content-type' ? (a.type ?? 'application/json; charset=utf-8') : null),
    },
    text: async () => text,
  } as unknown as Response);
}

const BASE = 'http://photo.test/api/';
let toasts: string[];
let logs: string[];

beforeEach(async () => {
  sent = [];
  answer = { body: { code: 200 } };
  await AsyncStorage.clear();
  setHttpClient(new HttpClient(BASE, { APPVersion: '1.0.1', APPName: 'quillet' }, fakeFetch));
  toasts = [];
  jest.spyOn(toast, 'showToast').mockImplementation((t: string) => {
    toasts.push(t);
  });
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  closeAllDialogs();
  setHttpClient(undefined);
});

/** Runs one call and reports what happened. */
async function call<T>(options: GetDataOptions<T> = {}, url = 'cut_check_pic') {
  const events: string[] = [];
  let entity: T | undefined;
  let dialogsAtCallback = -1;
  await getData<T>(null, url, {
    showWaiting: false,
    ...options,
    onSuccess: (e) => {
      dialogsAtCallback = openDialogCount();
      entity = e;
      events.push('success');
    },
    onError: () => {
      dialogsAtCallback = openDialogCount();
      events.push(`error(toasts so far: ${toasts.length})`);
    },
  });
  return { events, entity, dialogsAtCallback };
}

describe('sending', () => {
  it('sends the fixed headers with every request', async () => {
    await call({ method: Method.get });
    await call({ method: Method.post, params: { a: 1 } });
    for (const s of sent) {
      expect(s.headers.APPVersion).toBe('1.0.1');
      expect(s.headers.APPName).toBe('quillet');
    }
  });

  it.each([
    ['GET with params', Method.get, { spec_id: '1', n: 2 }, '?spec_id=1&n=2', undefined],
    ['GET with an empty map', Method.get, {}, '', undefined],
    ['GET without params', Method.get, undefined, '', undefined],
    ['POST with params', Method.post, { spec_id: '1', n: 2 }, '', '{"spec_id":"1","n":2}'],
    ['POST with an empty map', Method.post, {}, '', undefined],
  ])('%s', async (_name, method, params, query, body) => {
    await call({ method, params });
    expect(sent[0].method).toBe(method === Method.get ? 'GET' : 'POST');
    expect(sent[0].url.search).toBe(query);
    expect(sent[0].body).toBe(body);
    if (body !== undefined) expect(sent[0].headers['Content-Type']).toBe('application/json; charset=utf-8');
    else expect(sent[0].headers['Content-Type']).toBeUndefined();
  });

  it('uses the request’s own base address, else the default one', async () => {
    await call({ baseUrl: 'http://token.test/Mspi/mapi/' }, 'itoken');
    await call({}, 'get_specs/13');
    expect(sent.map((s) => s.url.toString())).toEqual([
      'http://token.test/Mspi/mapi/itoken',
      'http://photo.test/api/get_specs/13',
    ]);
  });

  it('adds the stored token, or the literal "token" when none is stored, into the caller’s map', async () => {
    const params: Record<string, unknown> = { catid: 1 };
    await call({ needToken: true, params }, 'MapiCo');
    expect(JSON.parse(sent[0].body!)).toEqual({ catid: 1, token: 'token' });
    expect(params.token).toBe('token');

    await AsyncStorage.setItem('token', JSON.stringify('t-123'));
    await call({ needToken: true }, 'MapiCo');
    expect(JSON.parse(sent[1].body!)).toEqual({ token: 't-123' });

    await call({ needToken: true, method: Method.get, params: { token: 'old' } }, 'MapiCo');
    expect(sent[2].url.searchParams.getAll('token')).toEqual(['t-123']);
  });
});

describe('envelope', () => {
  it.each<[string, Answer, string]>([
    ['code 200', { body: { code: 200 } }, 'success'],
    ['code 1', { body: { code: 1, error: 'x' } }, 'success'],
    ['no outer code, data.code 200', { body: { data: { code: 200 } } }, 'success'],
    ['code 0 with data.code 200', { body: { code: 0, data: { code: 200 } } }, 'success'],
    ['a text body whose code is the text 200', { type: 'text/plain', body: '{"code":"200"}' }, 'success'],
    ['code 500 with data the text "200"', { body: { code: 500, data: '200', error: '失败了' } }, 'error:失败了'],
    ['code 500 without data', { body: { code: 500, error: '失败了' } }, 'error:失败了'],
    ['code 0 with data.code 500', { body: { code: 0, data: { code: 500 }, error: '广告已关闭' } }, 'error:广告已关闭'],
    // Any status but 200 is told in Chinese, whatever the status text, with the code after it.
    ['status 404', { status: 404, statusText: 'Not Found', body: { code: 200 } }, 'error:请求的服务不存在（404）'],
    [
      'status 500 without a status text',
      { status: 500, body: 'oops', type: 'text/plain' },
      'error:服务器内部错误（500）',
    ],
    [
      'status 502',
      { status: 502, statusText: 'Bad Gateway', body: 'bad', type: 'text/plain' },
      'error:服务器网关错误（502）',
    ],
    ['status 418', { status: 418, statusText: "I'm a teapot", body: { code: 200 } }, 'error:请求失败（418）'],
    ['status 599', { status: 599, body: { code: 200 } }, 'error:服务器出错（599）'],
    [
      'status 204',
      { status: 204, statusText: 'No Content', body: '', type: 'text/plain' },
      'error:服务器的回答有误（204）',
    ],
    ['a failure without an error text', { body: { code: 3 } }, `error:${UNKNOWN_ERROR_TEXT}`],
    ['a text body whose code is a number', { type: 'text/plain', body: '{"code":200}' }, `error:${BAD_RESPONSE_TEXT}`],
    ['an object body whose code is text', { body: { code: '200' } }, `error:${BAD_RESPONSE_TEXT}`],
    ['a data list in the third test', { body: { code: 0, data: [1, 2] } }, `error:${BAD_RESPONSE_TEXT}`],
    ['a text body that is not JSON', { type: 'text/html', body: '<html>' }, `error:${BAD_RESPONSE_TEXT}`],
    ['a JSON body that is not an object', { body: [1, 2] }, `error:${BAD_RESPONSE_TEXT}`],
  ])('%s', async (_name, a, outcome) => {
    answer = a;
    const { events } = await call();
    if (outcome === 'success') {
      expect(events).toEqual(['success']);
      expect(toasts).toEqual([]);
    } else {
      expect(events).toEqual(['error(toasts so far: 0)']);
      expect(toasts).toEqual([outcome.slice('error:'.length)]);
      expect(logs).toContain('onError:' + outcome.slice('error:'.length));
    }
  });

  it('converts the decoded text body into the expected entity', async () => {
    answer = { type: 'text/plain', body: '{"code":"200","data":{"itoken":"abc"}}' };
    const { entity } = await call<TokenEntity>({ entityType: 'TokenEntity' }, 'itoken');
    expect(entity).toBeInstanceOf(TokenEntity);
    expect(entity?.code).toBe('200');
    expect(entity?.data?.itoken).toBe('abc');
  });

  it('hands nothing to onSuccess when no type, or an unknown type, is expected', async () => {
    answer = { body: { code: 200, data: { x: 1 } } };
    expect((await call()).entity).toBeUndefined();
    expect((await call({ entityType: 'NoSuchEntity' as never })).entity).toBeUndefined();
  });

  it('ends a body that does not read as the expected entity without either callback', async () => {
    answer = { body: { code: 200, width_px: '295' } };
    const { events } = await call<SpecDetailEntity>(
      { entityType: 'SpecDetailEntity', showWaiting: true },
      'get_specs/1',
    );
    expect(events).toEqual([]);
    expect(openDialogCount()).toBe(0);
    expect(toasts).toEqual([BAD_RESPONSE_TEXT]);
  });

  it('a failure inside onSuccess ends the call with it: no error path, no toast, the dialog already closed', async () => {
    answer = { body: { code: 200 } };
    const onError = jest.fn();
    let dialogs = -1;
    const done = getData(null, 'cut_check_pic', {
      onSuccess: () => {
        dialogs = openDialogCount();
        throw new Error('boom');
      },
      onError,
    });
    await expect(done).rejects.toThrow('boom');
    expect(dialogs).toBe(0);
    expect(onError).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(openDialogCount()).toBe(0);
  });

  it('shows the success message only when asked', async () => {
    answer = { body: { code: 200, msg: '保存成功' } };
    await call();
    expect(toasts).toEqual([]);
    await call({ showSuccessMsg: true });
    expect(toasts).toEqual(['保存成功']);
  });

  it('shows no error toast when told not to, and still runs onError', async () => {
    answer = { body: { code: 500, error: '失败了' } };
    const { events } = await call({ showErrorMsg: false });
    expect(events).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('waiting dialog', () => {
  it('is open while the request runs and closed before any callback, on both paths', async () => {
    let dialogsWhileSending = -1;
    const slow = fakeFetch;
    setHttpClient(
      new HttpClient(BASE, {}, (i, init) => {
        dialogsWhileSending = openDialogCount();
        return slow(i, init);
      }),
    );
    for (const a of [{ body: { code: 200 } }, { body: { code: 500, error: 'x' } }, 'offline'] as Answer[]) {
      answer = a;
      const { dialogsAtCallback } = await call({ showWaiting: true });
      expect(dialogsWhileSending).toBe(1);
      expect(dialogsAtCallback).toBe(0);
      expect(openDialogCount()).toBe(0);
    }
  });

  it('is never shown when showWaiting is false', async () => {
    let most = 0;
    setHttpClient(
      new HttpClient(BASE, {}, (i, init) => {
        most = Math.max(most, openDialogCount());
        return fakeFetch(i, init);
      }),
    );
    await call({ showWaiting: false });
    expect(most).toBe(0);
  });
});

describe('transport failures', () => {
  it('no connection: dialog closed, onError, network toast, no onSuccess', async () => {
    answer = 'offline';
    const { events, dialogsAtCallback } = await call({ showWaiting: true });
    expect(events).toEqual(['error(toasts so far: 0)']);
    expect(dialogsAtCallback).toBe(0);
    expect(toasts).toEqual([NETWORK_ERROR_TEXT]);
  });

  it('no answer within 30 s: the request is given up, and the toast says the service took too long', async () => {
    jest.useFakeTimers();
    answer = 'hang';
    const done = call({ showWaiting: true });
    await jest.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(toasts).toEqual([]);
    expect(openDialogCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(2);
    const { events } = await done;
    expect(events).toEqual(['error(toasts so far: 0)']);
    expect(toasts).toEqual([TIMEOUT_TEXT]);
    expect(openDialogCount()).toBe(0);
  });
});

describe('log lines', () => {
  it('carry url, params and the outcome, never a secret value', async () => {
    await AsyncStorage.setItem('token', JSON.stringify('stored-token-777'));
    answer = { body: { code: 200, data: { itoken: 'issued-token-999', token: 'echo-token-555' } } };
    await call(
      { needToken: true, params: { api_key: 'qem427xorud', app_key: 'a93f0e6c1d7b', spec_id: '1' } },
      'itoken',
    );
    expect(logs[0]).toBe('url:itoken');
    expect(logs[1]).toMatch(/^params:/);
    expect(logs[1]).toContain('"spec_id":"1"');
    expect(logs.some((l) => l.startsWith('onSuccess:'))).toBe(true);
    // The secrets did travel, but no line shows them.
    expect(sent[0].body).toContain('qem427xorud');
    for (const secret of ['stored-token-777', 'issued-token-999', 'echo-token-555', 'qem427xorud', 'a93f0e6c1d7b']) {
      expect(logs.join('\n')).not.toContain(secret);
    }
  });

  it('show the photo as its size and a signed link without its signature', async () => {
    const photo = 'iVBORw0KGgo' + 'A'.repeat(5000);
    const link =
      'http://127.0.0.1:8787/api/files/0a1b2c3d4e5f60718293a4b5c6d7e8f9.jpg?exp=1797750000&sign=SeCrEtSiGnAtUrE0123';
    answer = { body: { data: { code: 200, file_name: link, file_name_list: link } } };
    await call({ params: { file: photo, spec_id: '1' } }, 'take_cut_pic_v2');
    const all = logs.join('\n');
    expect(sent[0].body).toContain(photo);
    expect(all).toContain('<photo, 5011 Base64 characters>');
    expect(all).toContain('/api/files/0a1b2c3d4e5f60718293a4b5c6d7e8f9.jpg <signed link>');
    for (const secret of ['AAAAAAAAAA', 'SeCrEtSiGnAtUrE0123', 'exp=1797750000']) expect(all).not.toContain(secret);
  });

  it('says "params:null" when there are none', async () => {
    await call({ method: Method.get }, 'version');
    expect(logs).toContain('params:null');
  });
});
