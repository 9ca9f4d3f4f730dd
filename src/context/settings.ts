// Build-time settings. Every value comes from a VITE_ variable; the defaults point at the
// local quote service, which serves the app and its API on one origin.

const env = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1:8787';
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const base = origin();

export const Settings = {
  // Endpoint paths carry their own "/api/…" prefix.
  apiBaseUrl: withTrailingSlash(env.VITE_API_BASE_URL || `${base}/`),
  webHost: withoutTrailingSlash(env.VITE_WEB_HOST || base),
  legalSiteUrl: withTrailingSlash(env.VITE_LEGAL_SITE_URL || `${base}/legal/`),
  docsSiteUrl: withTrailingSlash(env.VITE_DOCS_SITE_URL || `${base}/docs/`),
  feedbackUrl: env.VITE_FEEDBACK_URL || `${base}/feedback`,
  pcClientUrl: env.VITE_PC_CLIENT_URL || `${base}/pc`,
  fontUrl: env.VITE_FONT_URL || `${base}/font/NotoSansCJK-Regular.ttc`,
  customerServiceWeChatId: env.VITE_CUSTOMER_SERVICE_WECHAT_ID || 'verbilo_service',
  analyticsApiKey: {
    android: env.VITE_ANALYTICS_API_KEY_ANDROID || '0a1b2c3d4e',
    ios: env.VITE_ANALYTICS_API_KEY_IOS || '5f6a7b8c9d',
  },
  analyticsUrl: env.VITE_ANALYTICS_URL || `${base}/analytics`,
  appChannel: env.VITE_APP_CHANNEL || 'main',
  isRelease: env.VITE_RELEASE === 'true' || (env.VITE_RELEASE === undefined && env.PROD),
  version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
} as const;
