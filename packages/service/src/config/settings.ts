import { isIP } from 'node:net';
import path from 'node:path';
import { SERVICE_ROOT } from '../paths';

/** Everything the service reads from its environment, validated once at start. */
export interface Settings {
  port: number;
  host: string;
  /** null: throwaway in-memory database and a temporary folder for files. */
  dataDir: string | null;
  databaseUrl: string | null;
  publicUrl: string;
  /** Given in the environment; otherwise generated once into the data folder. */
  anonKey: string | null;
  jwtSecret: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  logLevel: LogLevel;
  /** The built app served at "/" (the app package's dist folder unless APP_DIR says). */
  appDir: string;
  /** Base address of the generated-avatar pictures the app shows. */
  avatarBaseUrl: string;
  /** The crash reporter's project: what the app stamps on every crash report. */
  crashProjectId: string;
  crashAppId: string;
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** How long a sign-in lasts at most, however often its tokens are refreshed. */
  sessionMaxAgeDays: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export const MIN_SECRET_LENGTH = 32;
export const MIN_ANON_KEY_LENGTH = 20;
const CRASH_ID_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;
const DEFAULT_APP_DIR = path.join(SERVICE_ROOT, '..', 'app', 'dist');

type Env = Record<string, string | undefined>;

const blankToNull = (value: string | undefined) =>
  value === undefined || value.trim() === '' ? null : value.trim();

function parseUrl(value: string, protocols: string[]): URL | null {
  try {
    const url = new URL(value);
    return protocols.includes(url.protocol) ? url : null;
  } catch {
    return null;
  }
}

/** An IPv4 or IPv6 address, optionally with a prefix length ("10.0.0.0/8"). */
export function isAddressOrRange(value: string): boolean {
  const [address, prefix, ...rest] = value.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const MAIL_FROM_PATTERN = /^(?:[^<>]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/;

/**
 * Reads and checks every setting, reporting all problems at once. Secret values are never
 * echoed in the messages.
 */
export function loadSettings(env: Env, cwd = process.cwd()): Settings {
  const problems: string[] = [];

  const rawPort = blankToNull(env.PORT) ?? '8787';
  const port = /^\d+$/.test(rawPort) ? Number(rawPort) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    problems.push(`PORT must be a whole number from 0 to 65535 (got "${rawPort}")`);
  }

  const host = blankToNull(env.HOST) ?? '127.0.0.1';
  if (/\s/.test(host)) problems.push(`HOST must be a host name or address (got "${host}")`);

  const rawDataDir = blankToNull(env.DATA_DIR) ?? './data';
  const dataDir = rawDataDir === ':memory:' ? null : path.resolve(cwd, rawDataDir);

  const databaseUrl = blankToNull(env.DATABASE_URL);
  if (databaseUrl && !parseUrl(databaseUrl, ['postgres:', 'postgresql:'])) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// URL');
  }

  const defaultHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const rawPublicUrl =
    blankToNull(env.PUBLIC_URL) ??
    `http://${defaultHost === '127.0.0.1' ? 'localhost' : defaultHost}:${Number.isNaN(port) ? 8787 : port}`;
  const publicUrl = parseUrl(rawPublicUrl, ['http:', 'https:']);
  // A default built from a bad PORT or HOST is already reported under that name.
  if (!publicUrl && (blankToNull(env.PUBLIC_URL) || problems.length === 0))
    problems.push(`PUBLIC_URL must be an http:// or https:// URL (got "${rawPublicUrl}")`);

  const anonKey = blankToNull(env.ANON_KEY);
  if (anonKey && (anonKey.length < MIN_ANON_KEY_LENGTH || /\s/.test(anonKey))) {
    problems.push(`ANON_KEY must be at least ${MIN_ANON_KEY_LENGTH} characters without spaces`);
  }

  const jwtSecret = blankToNull(env.JWT_SECRET);
  if (jwtSecret && jwtSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  }

  const smtpUrl = blankToNull(env.SMTP_URL);
  if (smtpUrl && !parseUrl(smtpUrl, ['smtp:', 'smtps:'])) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
  }

  const mailFrom = blankToNull(env.MAIL_FROM) ?? 'Nuvela <no-reply@nuvela.local>';
  if (!MAIL_FROM_PATTERN.test(mailFrom)) {
    problems.push(
      `MAIL_FROM must be an e-mail address, optionally with a name (got "${mailFrom}")`,
    );
  }

  const logLevel = (blankToNull(env.LOG_LEVEL) ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  const appDir = path.resolve(cwd, blankToNull(env.APP_DIR) ?? DEFAULT_APP_DIR);

  const rawAvatarBaseUrl = blankToNull(env.AVATAR_BASE_URL);
  const avatarBaseUrl = rawAvatarBaseUrl ? parseUrl(rawAvatarBaseUrl, ['http:', 'https:']) : null;
  if (rawAvatarBaseUrl && !avatarBaseUrl) {
    problems.push(`AVATAR_BASE_URL must be an http:// or https:// URL (got "${rawAvatarBaseUrl}")`);
  }

  const crashProjectId = blankToNull(env.CRASH_PROJECT_ID) ?? 'nuvela';
  const crashAppId = blankToNull(env.CRASH_APP_ID) ?? 'nuvela-web';
  for (const [name, value] of [
    ['CRASH_PROJECT_ID', crashProjectId],
    ['CRASH_APP_ID', crashAppId],
  ] as const) {
    if (!CRASH_ID_PATTERN.test(value)) {
      problems.push(
        `${name} must be 1 to 64 letters, digits, ".", "_", ":" or "-" (got "${value}")`,
      );
    }
  }

  const trustedProxies = (blankToNull(env.TRUSTED_PROXIES) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const badProxies = trustedProxies.filter((entry) => !isAddressOrRange(entry));
  if (badProxies.length > 0) {
    problems.push(
      `TRUSTED_PROXIES must be addresses or CIDR ranges separated by commas (not ${badProxies.map((b) => `"${b}"`).join(', ')})`,
    );
  }

  const rawMaxAge = blankToNull(env.SESSION_MAX_AGE_DAYS) ?? '30';
  const sessionMaxAgeDays = /^\d+$/.test(rawMaxAge) ? Number(rawMaxAge) : NaN;
  if (!(sessionMaxAgeDays >= 1 && sessionMaxAgeDays <= 3650)) {
    problems.push(
      `SESSION_MAX_AGE_DAYS must be a whole number of days from 1 to 3650 (got "${rawMaxAge}")`,
    );
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl: publicUrl!.toString().replace(/\/$/, ''),
    anonKey,
    jwtSecret,
    smtpUrl,
    mailFrom,
    logLevel,
    appDir,
    avatarBaseUrl: (avatarBaseUrl ?? publicUrl!).toString().replace(/\/$/, ''),
    crashProjectId,
    crashAppId,
    trustedProxies,
    sessionMaxAgeDays,
  };
}
