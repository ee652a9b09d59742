// Headers every answer carries. The app and the console load nothing inline
// but styles (the component library writes its style sheets at run time).
import { bucketOrigin } from './s3_settings';
import type { Settings } from './settings';

export function securityHeaders(settings: Settings): Record<string, string> {
  const connect = ["'self'", ...(settings.publicBaseUrl ? [settings.publicBaseUrl] : [])];
  // With an S3-compatible store the app uploads straight to the bucket.
  if (settings.s3) connect.push(bucketOrigin(settings.s3));
  connect.push(...settings.cspConnectSources);
  const images = ["'self'", 'data:', 'blob:'];
  // The console shows photos through signed addresses of the bucket, and the
  // position map's tiles come from the one host they are configured on.
  if (settings.s3) images.push(bucketOrigin(settings.s3));
  if (settings.consoleTileUrl) images.push(tileOrigin(settings.consoleTileUrl));
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(images)].join(' ')}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    ...(settings.tlsCertFile ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
}

/** Scheme, host and port of a tile address template. */
export function tileOrigin(template: string): string {
  return new URL(template.replace(/\{[^}]*\}/g, '0')).origin;
}
