/**
 * Where the service lives.
 *
 * In the browser the app is served by the service itself, so every address defaults to the
 * origin the page was loaded from (window.location). A packaged Android build runs from the
 * WebView's own origin (capacitor://localhost or https://localhost) where no service answers,
 * so such a build must name the service at build time:
 *
 *   VITE_SERVICE_ORIGIN=https://chat.example.org npm run build -w app
 *
 * Single addresses can be overridden on their own (VITE_API_BASE, VITE_WS_URL, VITE_UPLOAD_URL,
 * VITE_CONTENT_ORIGIN, VITE_LINK_HOST, VITE_DOWNLOAD_URL, VITE_PRODUCT_URL, VITE_PRIVACY_URL).
 */
export interface Endpoints {
  /** JSON API, e.g. https://chat.example.org/api/v1 (no trailing slash). */
  readonly apiBase: string;
  /** Live channel, e.g. wss://chat.example.org/ws/ */
  readonly webSocketUrl: string;
  /** Media uploads of chat messages. */
  readonly uploadUrl: string;
  /** Scheme and host serving avatars and media, without a path. */
  readonly contentOrigin: string;
  /** Host name (with port when not the default) of the content origin. */
  readonly contentHost: string;
  /** Host of invitation links, lower case. */
  readonly linkHost: string;
  /** Latest release file of the Android app. */
  readonly downloadPageUrl: string;
  /** Product information page. */
  readonly productPageUrl: string;
  /** Privacy policy. */
  readonly privacyPolicyUrl: string;
}

export type EndpointOverrides = Partial<Omit<Endpoints, 'contentHost'>>;

function trimSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function hostOf(address: string, fallback: string): string {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return fallback;
  }
}

/** Derives every address from one service origin (scheme, host and port). */
export function endpointsFor(origin: string, overrides: EndpointOverrides = {}): Endpoints {
  const base = trimSlashes(origin);
  const apiBase = trimSlashes(overrides.apiBase ?? `${base}/api/v1`);
  const contentOrigin = trimSlashes(overrides.contentOrigin ?? new URL(apiBase).origin);
  const wsOrigin = base.replace(/^http/i, 'ws');
  const contentHost = hostOf(contentOrigin, '');
  return {
    apiBase,
    webSocketUrl: overrides.webSocketUrl ?? `${wsOrigin}/ws/`,
    uploadUrl: overrides.uploadUrl ?? `${apiBase}/uploads`,
    contentOrigin,
    contentHost,
    linkHost: (overrides.linkHost ?? hostOf(base, contentHost)).toLowerCase(),
    downloadPageUrl: overrides.downloadPageUrl ?? `${base}/download/quarn-messenger.apk`,
    productPageUrl: overrides.productPageUrl ?? `${base}/`,
    privacyPolicyUrl: overrides.privacyPolicyUrl ?? `${base}/datenschutz`,
  };
}

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function servedOrigin(): string {
  if (typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol)) {
    return window.location.origin;
  }
  return 'http://localhost:8080';
}

function buildTimeEndpoints(): Endpoints {
  return endpointsFor(env('VITE_SERVICE_ORIGIN') ?? servedOrigin(), {
    apiBase: env('VITE_API_BASE'),
    webSocketUrl: env('VITE_WS_URL'),
    uploadUrl: env('VITE_UPLOAD_URL'),
    contentOrigin: env('VITE_CONTENT_ORIGIN'),
    linkHost: env('VITE_LINK_HOST'),
    downloadPageUrl: env('VITE_DOWNLOAD_URL'),
    productPageUrl: env('VITE_PRODUCT_URL'),
    privacyPolicyUrl: env('VITE_PRIVACY_URL'),
  });
}

let current: Endpoints = buildTimeEndpoints();

/**
 * The service's addresses. Read at the time of use (never copy them into module constants), so
 * that tests can point the app at a server of their own with `configureEndpoints`.
 */
export const AppConfig: Endpoints = Object.defineProperties(
  {} as Endpoints,
  // One getter per address; every set of endpoints has all of them.
  Object.fromEntries(
    (Object.keys(current) as Array<keyof Endpoints>).map((key) => [
      key,
      { get: () => current[key], enumerable: true },
    ]),
  ),
);

/** Points the app at another service (tests), or back at the build-time one when called empty. */
export function configureEndpoints(origin?: string, overrides: EndpointOverrides = {}): void {
  current = origin === undefined ? buildTimeEndpoints() : endpointsFor(origin, overrides);
}

/** The app's own version and build number, set at build time (VITE_APP_VERSION, VITE_APP_BUILD). */
export const APP_VERSION = env('VITE_APP_VERSION') ?? '1.0.0';
export const APP_BUILD = env('VITE_APP_BUILD') ?? '1';
