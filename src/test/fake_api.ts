// A stand-in quote service for screen tests: answers fetch from routes by path, in the service's
// envelope, and records every request, so a test says what the service answers and reads what
// the screen asked.
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  /** The whole URL, for requests outside the API (beacons, media). */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Parsed when it is JSON, else as sent. */
  body: unknown;
  headers: Headers;
}

const refusal = Symbol('refusal');

interface Refusal {
  [refusal]: true;
  code: number;
  msg: string;
}

/** A route's answer for a call the service refuses: the envelope with this code and text. */
export function refuse(code: number, msg: string): Refusal {
  return { [refusal]: true, code, msg };
}

function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && refusal in value;
}

/**
 * The data of the answer (null when it gives nothing), a `refuse(…)`, or a whole `Response` for
 * endpoints that answer with a file; it may throw.
 */
export type Handler = (request: SentRequest) => unknown;

export interface FakeApiOptions {
  /** Answers API paths without a route; code 0 with no data unless given. */
  fallback?: Handler;
  /**
   * Read at each request: while it gives false, every request fails as fetch does offline (and
   * is still recorded as sent).
   */
  online?: () => boolean;
  /** Answers requests outside "/api/" (analytics beacons, media); an empty object unless given. */
  outside?: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
}

function bodyOf(init: RequestInit | undefined): unknown {
  const body = init?.body;
  if (typeof body !== 'string') return body ?? undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** Mocks fetch with `routes`, keyed by path ("/api/search"). */
export function fakeApi(routes: Record<string, Handler>, options: FakeApiOptions = {}) {
  const sent: SentRequest[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const href = input instanceof Request ? input.url : String(input);
    const url = new URL(href);
    const request: SentRequest = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url: href,
      path: url.pathname,
      query: url.searchParams,
      body: bodyOf(init),
      headers: new Headers(init?.headers),
    };
    sent.push(request);
    if (options.online && !options.online()) throw new TypeError('Failed to fetch');
    if (!url.pathname.startsWith('/api/')) {
      return options.outside ? options.outside(input, init) : Response.json({});
    }
    const handler = routes[url.pathname] ?? options.fallback;
    const out = await handler?.(request);
    // A file rather than the envelope (media endpoints).
    if (out instanceof Response) return out;
    const envelope = isRefusal(out)
      ? { code: out.code, msg: out.msg }
      : { code: 0, msg: '', data: out ?? null };
    return Response.json(envelope);
  });
  return {
    sent,
    spy,
    /** The requests sent to one path, in order. */
    to: (path: string) => sent.filter((r) => r.path === path),
    /** The query of each request to one path, without the fields the request layer adds. */
    params: (path: string) =>
      sent
        .filter((r) => r.path === path)
        .map((r) =>
          Object.fromEntries([...r.query].filter(([key]) => !key.startsWith('_'))),
        ) as Record<string, string>[],
  };
}

export type FakeApi = ReturnType<typeof fakeApi>;

/** The service as the app's first screens meet it: the clip features off, every list empty. */
export function quietApi(options: Omit<FakeApiOptions, 'fallback'> = {}) {
  return fakeApi(
    { '/api/setting/get-app-status': () => false },
    { ...options, fallback: () => ({ list: [], hasMore: false }) },
  );
}
