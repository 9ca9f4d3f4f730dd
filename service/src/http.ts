// Headers and small request facts shared by the service's routes. A leaf.

/** Headers that make the app's page cross-origin isolated, on every response. */
export const ISOLATION = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

/** Resources other pages (and the isolated app in development) may load. */
export const SHARED_RESOURCE = {
  'Cross-Origin-Resource-Policy': 'cross-origin',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
};

export const TEXT = 'text/plain; charset=utf-8';

/** The path of a request URL, without its query (which may carry a token). */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export const isApiPath = (url: string) => pathOf(url).startsWith('/api/');
