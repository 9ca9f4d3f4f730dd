/**
 * Types `chrome.mjs` for TypeScript callers; the lookup throws instead of returning nothing.
 */
export function findChrome(): string;
export const chromeArgs: string[];
