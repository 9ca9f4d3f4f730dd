// The request layer under every API module: parameters filtered and signed, the client's
// headers with the session token, the service's JSON envelope read, and failures shown as a
// toast (an expired session logs out first). Each API module names its own endpoints.
import SparkMD5 from 'spark-md5';
import { Settings } from '../context/settings';
import { Env } from '../context/env';
import { UserManager } from '../context/user_manager';
import { PortRegistry } from '../platform/ports';
import { MainPortMessageType, PortName } from '../model/port_message';
import { System } from '../util/system';
import { XLog } from '../util/log';
import { AppToast } from '../util/toast';
import { errorText, percentEncode } from '../util/common';
import { S } from '../generated/l10n';

/** A parameter value as callers give it; none and "" are dropped before signing. */
export type ParamValue = string | number | boolean | null | undefined;
export type Params = Readonly<Record<string, ParamValue>>;
/** What remains after filtering: only these are signed and sent. */
export type SignedValue = string | number | boolean;
/** Entries in ascending key order. */
export type SignedParams = [key: string, value: SignedValue][];

export type Method = 'get' | 'post';

/** A failed service call. The text has already been shown as a toast. */
export class RequestError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'RequestError';
  }
}

/** The UI's language as a language tag, so the service answers in it; never signed. */
export function uiLanguage(): string {
  return S.currentOrEnglish.localeName.replace(/_/g, '-');
}

interface Client {
  baseUrl: string;
  headers: Readonly<Record<string, string>>;
  connectTimeoutMs: number;
}

type Outcome =
  { ok: true; data: unknown } | { ok: false; expired: true } | { ok: false; text: string };

/** How one request differs from the rest; none of this is signed. */
export interface RequestOptions {
  /** Sent as "X-token" instead of the session's (the session may be gone by the time it goes). */
  token?: string;
  /**
   * Fails without a toast and without ending the session: for calls nobody waits for, whose
   * failure the user need not hear of.
   */
  quiet?: boolean;
}

/** Raised inside a send for anything the envelope table does not cover. */
class TransportError extends Error {}

const unreserved = /^[A-Za-z0-9\-_.!~*'()]$/;

/**
 * Percent-encodes like encodeURIComponent, but a lone surrogate becomes U+FFFD instead of
 * throwing, the same bytes the signature was computed over.
 */
export function encodeValue(text: string): string {
  return percentEncode(text, unreserved);
}

/** Lowercase hex MD5 of the UTF-8 bytes of `text`. */
export function md5Hex(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer as ArrayBuffer);
}

/** Code-unit order, which is what the service sorts by. */
function byKey(a: [string, SignedValue], b: [string, SignedValue]): number {
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

function valueText(value: SignedValue): string {
  return typeof value === 'string' ? value : String(value);
}

/** The text the digest is taken over: every entry as key=value followed by ",". */
export function signingText(entries: SignedParams): string {
  return entries.map(([k, v]) => `${k}=${valueText(v)},`).join('');
}

/** "?" and every entry in key order, values percent-encoded, keys as they are. */
export function queryString(entries: SignedParams): string {
  return `?${entries.map(([k, v]) => `${k}=${encodeValue(valueText(v))}`).join('&')}`;
}

/** Joins the base and an endpoint path with exactly one "/" between them. */
export function joinUrl(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

export class Requests {
  private static _client: Client | undefined;

  /** Created on first use, from the settings in force then. */
  private static _getClient(): Client {
    Requests._client ??= {
      baseUrl: Settings.apiBaseUrl,
      headers: { 'content-type': 'application/json' },
      connectTimeoutMs: 30000,
    };
    return Requests._client;
  }

  private static _lastStamp = 0;

  /** For tests: the next request builds its client again from the settings. */
  static _resetForTest(): void {
    Requests._client = undefined;
    Requests._lastStamp = 0;
  }

  /**
   * The time a request is signed with: the clock, but one millisecond on from the last request
   * when both fall in the same one. The service takes each signature once, and two requests
   * with the same parameters signed in one millisecond would otherwise carry the same.
   */
  static _stamp(): number {
    Requests._lastStamp = Math.max(System.currentTimeMillis(), Requests._lastStamp + 1);
    return Requests._lastStamp;
  }

  static get(path: string, data?: Params): Promise<unknown> {
    return Requests._sendRequest(path, 'get', data);
  }

  static post(
    path: string,
    data?: Readonly<Record<string, unknown>>,
    params?: Params,
    options?: RequestOptions,
  ): Promise<unknown> {
    return Requests._sendRequest(path, 'post', params, data, options);
  }

  /** Entries that are neither none nor "", in the caller's order; the caller's map stays as it was. */
  static _filter(parameters: Params | undefined): SignedParams {
    if (!parameters) return [];
    const kept: SignedParams = [];
    for (const [key, value] of Object.entries(parameters)) {
      if (value === undefined || value === null || value === '') continue;
      kept.push([key, value]);
    }
    return kept;
  }

  static async _signature(parameters: SignedParams): Promise<SignedParams> {
    const map = new Map<string, SignedValue>(parameters);
    map.set('_ts', Requests._stamp());
    map.set('_versioin', await System.version());
    map.set('_channel', Env.appChannel);
    map.set('_platform', System.platform());
    const sorted = [...map.entries()].sort(byKey);
    if (!map.has('_signature')) {
      map.set('_signature', md5Hex(signingText(sorted)));
    }
    return [...map.entries()].sort(byKey);
  }

  private static _headers(client: Client, token: string | undefined): Record<string, string> {
    const headers: Record<string, string> = { ...client.headers };
    headers['accept-language'] = uiLanguage();
    if (token !== undefined) headers['X-token'] = token;
    return headers;
  }

  /**
   * A signed GET answered with a file rather than the JSON envelope. Failures throw without a
   * toast: the caller says what a missing file means.
   */
  static async getBytes(path: string, data?: Params, signal?: AbortSignal): Promise<ArrayBuffer> {
    const client = Requests._getClient();
    const pathAndQuery = path + queryString(await Requests._signature(Requests._filter(data)));
    const headers = Requests._headers(client, UserManager._loginUser?.token);
    delete headers['content-type'];
    const response = await fetch(joinUrl(client.baseUrl, pathAndQuery), { headers, signal });
    if (!response.ok) {
      void response.body?.cancel();
      throw new Error(S.currentOrEnglish.httpStatusError(response.status));
    }
    return response.arrayBuffer();
  }

  static async _sendRequest(
    path: string,
    method: Method,
    parameters?: Params,
    data?: Readonly<Record<string, unknown>>,
    options: RequestOptions = {},
  ): Promise<unknown> {
    const client = Requests._getClient();
    const signed = await Requests._signature(Requests._filter(parameters));
    const pathAndQuery = path + queryString(signed);

    // Read the session now, so a login or logout applies from the next request on.
    const user = UserManager._loginUser;
    const headers = Requests._headers(client, options.token ?? user?.token);

    // Path and signed query only: the token travels in a header and never reaches the log.
    XLog.debug(`http request: ${pathAndQuery}`);

    let outcome: Outcome;
    try {
      outcome = await Requests._fetch(client, pathAndQuery, method, headers, data);
    } catch (e) {
      XLog.error(`http failure: ${pathAndQuery}: ${errorText(e)}`);
      const text = S.currentOrEnglish.networkError(pathAndQuery);
      if (options.quiet) throw new RequestError(text);
      return Requests._handError(text);
    }
    if (outcome.ok) return outcome.data;
    if (options.quiet)
      throw new RequestError(
        'expired' in outcome ? S.currentOrEnglish.sessionExpired : outcome.text,
      );
    // A session begun while the request was out is not the one the service turned down.
    if ('expired' in outcome) return Requests._handleExpiredError(UserManager._loginUser === user);
    return Requests._handError(outcome.text);
  }

  private static async _fetch(
    client: Client,
    pathAndQuery: string,
    method: Method,
    headers: Record<string, string>,
    data: Readonly<Record<string, unknown>> | undefined,
  ): Promise<Outcome> {
    // fetch has no connect timeout of its own: the timer runs until the response head arrives,
    // so a slow body is never cut off.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), client.connectTimeoutMs);
    let response: Response;
    try {
      response = await fetch(joinUrl(client.baseUrl, pathAndQuery), {
        method: method === 'get' ? 'GET' : 'POST',
        headers,
        body: method === 'post' && data !== undefined ? JSON.stringify(data) : undefined,
        signal: abort.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    const status = response.status;
    if (status < 200 || status > 299) throw new TransportError(`status ${status}`);
    if (status !== 200) return { ok: false, text: S.currentOrEnglish.httpStatusError(status) };
    return Requests._readEnvelope(await response.text());
  }

  private static _readEnvelope(text: string): Outcome {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new TransportError('body is not JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new TransportError('body is not a JSON object');
    }
    const envelope = body as Record<string, unknown>;
    const has = (key: string) => Object.prototype.hasOwnProperty.call(envelope, key);
    const code = has('code') ? envelope.code : 0;
    const msg = has('msg') ? envelope.msg : '';
    if (!Number.isSafeInteger(code)) throw new TransportError('"code" is not an integer');
    if (typeof msg !== 'string') throw new TransportError('"msg" is not a string');
    if (code === 0)
      return { ok: true, data: has('data') && envelope.data !== null ? envelope.data : undefined };
    if (code === 402) return { ok: false, expired: true };
    return { ok: false, text: msg };
  }

  /** Shows `text` as a red toast and fails with it. */
  static _handError(text: string): never {
    void AppToast.error(text).catch((e: unknown) => XLog.error(e));
    throw new RequestError(text);
  }

  /** The session is gone on the service: the main screen logs out, then the user is told. */
  static _handleExpiredError(sameSession = true): never {
    if (sameSession) PortRegistry.send(PortName.main, { type: MainPortMessageType.Logout });
    return Requests._handError(S.currentOrEnglish.sessionExpired);
  }
}
