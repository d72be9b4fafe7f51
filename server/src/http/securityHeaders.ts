import type { FastifyInstance } from 'fastify';

/** The app's pages: scripts, styles and connections from this origin only. */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // WebAssembly from this origin (the QR decoder of browsers without a native one); still no eval.
  "script-src 'self' 'wasm-unsafe-eval'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Powerful features a document could ask for. The app's pages may use the camera (QR codes,
// photos) and the microphone (voice messages) for themselves; nothing else gets any.
const FEATURES = [
  'camera',
  'microphone',
  'geolocation',
  'payment',
  'usb',
  'serial',
  'bluetooth',
  'midi',
  'display-capture',
  'browsing-topics',
];
const SELF = new Set(['camera', 'microphone']);

export const PAGE_PERMISSIONS_POLICY = FEATURES.map(
  (f) => `${f}=${SELF.has(f) ? '(self)' : '()'}`,
).join(', ');
export const DENY_PERMISSIONS_POLICY = FEATURES.map((f) => `${f}=()`).join(', ');

function isHtml(contentType: unknown): boolean {
  return String(contentType ?? '').startsWith('text/html');
}

/**
 * Headers every answer carries (app, API, media). A route that set its own
 * Content-Security-Policy keeps it: stored media is served with a sandbox, also when it is
 * HTML, and the app's page policy must never replace that.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const media = request.url.startsWith('/media/');
    const page = !media && isHtml(reply.getHeader('content-type'));
    reply.header('X-Content-Type-Options', 'nosniff');
    // Same-origin requests keep their full referrer (and with it a real Origin header on
    // POSTs); other sites learn at most the origin. Media URLs hold their secret key in the
    // path, so a document served from there sends none at all.
    reply.header('Referrer-Policy', media ? 'no-referrer' : 'strict-origin-when-cross-origin');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', page ? PAGE_PERMISSIONS_POLICY : DENY_PERMISSIONS_POLICY);
    if (page && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', PAGE_CONTENT_SECURITY_POLICY);
    }
    return payload;
  });
}
