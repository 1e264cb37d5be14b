/**
 * The headers every response of the app carries, one table for the server of `npm start` and the
 * built `dist/` (its `_headers` file for static hosts).
 */

/** The policy's directives: only the app's own scripts, styles and workers. */
const POLICY: [directive: string, sources: string][] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self'"],
  ['worker-src', "'self'"],
  ['img-src', "'self' data: blob:"],
  ['font-src', "'self' data:"],
  // The version service and its packages: https anywhere, plain http on this machine only. The
  // MQTT broker: WebSocket to any host, wss: and ws: alike, since the header is the same for every
  // user while "Allow an insecure connection" is each user's own; the telemetry settings' check
  // stays the gate for ws: (a loopback host, or that switch on).
  ['connect-src', "'self' https: http://localhost:* http://127.0.0.1:* wss: ws:"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'none'"],
  ['frame-ancestors', "'none'"],
];

export const CONTENT_SECURITY_POLICY = POLICY.map(([directive, sources]) => `${directive} ${sources}`).join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** `dist/_headers`, in the format of Netlify and Cloudflare Pages: every path gets every header. */
export function headersFile(): string {
  return ['/*', ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `  ${name}: ${value}`), ''].join('\n');
}
