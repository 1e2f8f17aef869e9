import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse as PluginResponse } from '@capacitor/core';
import config from '../../../capacitor.config';
import { ApiConfig } from '../../config/api_config';
import { ApiService, AUTH_TOKEN_KEY } from '../../services/api_service';
import { resetPlatform, setPlatform } from '../index';
import { createFakePlatform } from '../fake';
import { HttpTimeoutError, TransportError, type HttpRequest, type HttpResponse } from '../types';

/** CapacitorHttp as the native bridge answers it, recording every call. */
const native = vi.hoisted(() => ({
  calls: [] as HttpOptions[],
  answer: null as null | ((options: HttpOptions) => Promise<PluginResponse>),
}));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: {
    request: (options: HttpOptions) => {
      native.calls.push(options);
      return native.answer ? native.answer(options) : Promise.resolve({ status: 200, headers: {}, data: '', url: options.url });
    },
  },
}));

const { NativeHttpClient } = await import('./native_http');

const UA = 'Mozilla/5.0 (Linux; Android 15; wv) Chrome/140 Tandry/0.1.0';

beforeEach(() => {
  native.calls.length = 0;
  native.answer = null;
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  ApiService.reset();
});

describe('NativeHttpClient', () => {
  it('hands the plugin the very text, our headers and the time limit for both phases', async () => {
    const body = '{"name":"Zoë","n":1.50}';
    await new NativeHttpClient(UA).send({ method: 'POST', url: 'http://192.168.1.5:8080/api/x', headers: { 'Content-Type': 'application/json' }, body, timeoutMs: 30_000 });
    expect(native.calls).toEqual([
      {
        url: 'http://192.168.1.5:8080/api/x',
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'User-Agent': UA },
        data: body,
        responseType: 'text',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
  });

  it('keeps a User-Agent the caller set, and sends none of its own without a web view', async () => {
    await new NativeHttpClient(UA).send({ method: 'GET', url: 'https://a.example/', headers: { 'user-agent': 'Mine/1' } });
    await new NativeHttpClient(undefined).send({ method: 'GET', url: 'https://a.example/' });
    expect(native.calls.map((c) => c.headers)).toEqual([{ 'user-agent': 'Mine/1' }, {}]);
    expect(native.calls[0]).not.toHaveProperty('connectTimeout');
  });

  it.each<{ name: string; data: unknown; body: string }>([
    { name: 'text as text', data: 'plain words', body: 'plain words' },
    { name: 'JSON the plugin parsed, as JSON text', data: { success: false, message: 'Nope' }, body: '{"success":false,"message":"Nope"}' },
    { name: 'no data as empty', data: null, body: '' },
  ])('an answer with any status comes back: $name, header names in lower case', async ({ data, body }) => {
    native.answer = async (options) => ({ status: 500, headers: { 'Content-Type': 'application/json', 'X-Trace': 'a' }, data, url: options.url });
    const response = await new NativeHttpClient(UA).send({ method: 'POST', url: 'https://a.example/', body: '{}' });
    expect([response.status, response.headers, response.body]).toEqual([500, { 'content-type': 'application/json', 'x-trace': 'a' }, body]);
  });

  it('a refused connection is a TransportError naming the host', async () => {
    native.answer = () => Promise.reject(Object.assign(new Error('Failed to connect to /10.0.0.9:8080'), { code: 'ConnectException' }));
    const failure = new NativeHttpClient(UA).send({ method: 'POST', url: 'http://10.0.0.9:8080/api', body: '{}' });
    await expect(failure).rejects.toBeInstanceOf(TransportError);
    await expect(failure).rejects.toThrow('Connection to 10.0.0.9:8080 failed: Failed to connect to /10.0.0.9:8080');
  });

  it('an address that is no URL fails without a call', async () => {
    await expect(new NativeHttpClient(UA).send({ method: 'GET', url: '/relative' })).rejects.toBeInstanceOf(TransportError);
    expect(native.calls).toEqual([]);
  });

  it('no answer within the time limit: HttpTimeoutError then, and a late answer is ignored', async () => {
    vi.useFakeTimers();
    let late!: () => void;
    native.answer = (options) => new Promise((resolve) => (late = () => resolve({ status: 200, headers: {}, data: '', url: options.url })));
    const outcome = new NativeHttpClient(UA).send({ method: 'POST', url: 'https://a.example/', body: '{}', timeoutMs: 5000 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(HttpTimeoutError);
    late();
  });
});

describe('the position upload through the native stack', () => {
  /** What the web view's client is handed for the same call. */
  class Recorder {
    readonly requests: HttpRequest[] = [];
    async send(request: HttpRequest): Promise<HttpResponse> {
      this.requests.push(request);
      return { status: 200, headers: {}, body: '{"success":true}' };
    }
  }

  async function upload(background: boolean) {
    const web = new Recorder();
    const device = createFakePlatform(web);
    device.credentials.values.set(AUTH_TOKEN_KEY, 'tok-7');
    setPlatform(background ? { ...device, kind: 'android', backgroundHttp: new NativeHttpClient(UA) } : device);
    ApiConfig.reset();
    await ApiConfig.setBaseUrl('http://192.168.1.5:8080/tandry/api');
    await ApiService.updateLocation(14.5995, 120.9842, 12.5, 8, 1.25, 270, 85, false);
    return web.requests;
  }

  it('sends the same body, headers and time limit as the web view does, and only through the native call', async () => {
    const [viaWebView] = await upload(false);
    expect(native.calls).toEqual([]);
    const other = await upload(true);
    expect(other).toEqual([]);
    expect(native.calls).toHaveLength(1);
    const [sent] = native.calls;
    expect(sent.url).toBe(viaWebView.url);
    expect(sent.method).toBe(viaWebView.method);
    expect(sent.data).toBe(viaWebView.body);
    expect(new TextEncoder().encode(sent.data as string)).toEqual(new TextEncoder().encode(viaWebView.body));
    const { 'User-Agent': userAgent, ...headers } = sent.headers!;
    expect(headers).toEqual(viaWebView.headers);
    expect(userAgent).toBe(UA);
    expect([sent.connectTimeout, sent.readTimeout]).toEqual([viaWebView.timeoutMs, viaWebView.timeoutMs]);
    expect(viaWebView.body).toBe(
      '{"latitude":14.5995,"longitude":120.9842,"altitude":12.5,"accuracy":8,"speed":1.25,"heading":270,"battery_level":85,"is_charging":false,"is_sharing":true}',
    );
  });

  it('other calls keep the web view client, and the global fetch stays unpatched', async () => {
    const web = new Recorder();
    setPlatform({ ...createFakePlatform(web), kind: 'android', backgroundHttp: new NativeHttpClient(UA) });
    ApiConfig.reset();
    await ApiConfig.setBaseUrl('http://192.168.1.5:8080/tandry/api');
    await ApiService.toggleSharing(true);
    expect(web.requests).toHaveLength(1);
    expect(native.calls).toEqual([]);
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });
});
