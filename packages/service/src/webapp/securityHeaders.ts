import type { Settings } from '../config/settings';

const origin = (url: string) => new URL(url).origin;
const socketOrigin = (url: string) => origin(url).replace(/^http/, 'ws');

/**
 * The app's page may load code only from here, talk only to this service and show pictures
 * from here and the avatar service; no other site may frame it (clickjacking).
 */
export function contentSecurityPolicy(settings: Settings): string {
  const service = origin(settings.publicUrl);
  const avatars = origin(settings.avatarBaseUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React writes style attributes, and the launch screen has an inline style sheet.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service} ${avatars}`,
    "font-src 'self' data:",
    `connect-src 'self' ${service} ${socketOrigin(settings.publicUrl)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function pageSecurityHeaders(settings: Settings): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
}
