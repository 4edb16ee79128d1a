import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/config/settings';

const CWD = '/srv/nuvela';

function failureOf(env: Record<string, string>): SettingsError {
  try {
    loadSettings(env, CWD);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('the settings were accepted');
}

describe('settings', () => {
  it('starts from defaults that run locally', () => {
    expect(loadSettings({}, CWD)).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: `${CWD}/data`,
      databaseUrl: null,
      publicUrl: 'http://localhost:8787',
      anonKey: null,
      jwtSecret: null,
      smtpUrl: null,
      mailFrom: 'Nuvela <no-reply@nuvela.local>',
      logLevel: 'info',
    });
  });

  it('reads a throwaway data folder, blank values as unset and a public URL without its slash', () => {
    expect(
      loadSettings(
        { DATA_DIR: ':memory:', SMTP_URL: '  ', PUBLIC_URL: 'https://nuvela.test/' },
        CWD,
      ),
    ).toMatchObject({ dataDir: null, smtpUrl: null, publicUrl: 'https://nuvela.test' });
  });

  it('reads the trusted proxies and the longest a sign-in lasts', () => {
    expect(loadSettings({}, CWD)).toMatchObject({ trustedProxies: [], sessionMaxAgeDays: 30 });
    expect(
      loadSettings(
        { TRUSTED_PROXIES: '10.0.0.0/8, ::1 ,192.0.2.7', SESSION_MAX_AGE_DAYS: '7' },
        CWD,
      ),
    ).toMatchObject({ trustedProxies: ['10.0.0.0/8', '::1', '192.0.2.7'], sessionMaxAgeDays: 7 });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535 (got "eighty")'],
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535 (got "65536")'],
    [{ HOST: 'my host' }, 'HOST must be a host name or address (got "my host")'],
    [
      { DATABASE_URL: 'mysql://db/nuvela' },
      'DATABASE_URL must be a postgres:// or postgresql:// URL',
    ],
    [
      { PUBLIC_URL: 'ftp://nuvela.test' },
      'PUBLIC_URL must be an http:// or https:// URL (got "ftp://nuvela.test")',
    ],
    [{ ANON_KEY: 'short' }, 'ANON_KEY must be at least 20 characters without spaces'],
    [{ JWT_SECRET: 'too-short' }, 'JWT_SECRET must be at least 32 characters'],
    [{ SMTP_URL: 'http://mail.nuvela.test' }, 'SMTP_URL must be an smtp:// or smtps:// URL'],
    [
      { MAIL_FROM: 'Nuvela' },
      'MAIL_FROM must be an e-mail address, optionally with a name (got "Nuvela")',
    ],
    [
      { AVATAR_BASE_URL: 'avatars.test' },
      'AVATAR_BASE_URL must be an http:// or https:// URL (got "avatars.test")',
    ],
    [
      { CRASH_APP_ID: 'two words' },
      'CRASH_APP_ID must be 1 to 64 letters, digits, ".", "_", ":" or "-" (got "two words")',
    ],
    [
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent (got "loud")',
    ],
    [
      { TRUSTED_PROXIES: '10.0.0.0/8, proxy.internal, 10.1.2.3/33' },
      'TRUSTED_PROXIES must be addresses or CIDR ranges separated by commas (not "proxy.internal", "10.1.2.3/33")',
    ],
    [
      { SESSION_MAX_AGE_DAYS: '0' },
      'SESSION_MAX_AGE_DAYS must be a whole number of days from 1 to 3650 (got "0")',
    ],
  ])('refuses %o', (env, message) => {
    expect(failureOf(env).problems).toEqual([message]);
  });

  it('reports every problem at once, one line each', () => {
    const failure = failureOf({ PORT: '-1', LOG_LEVEL: 'loud', SMTP_URL: 'mail' });
    expect(failure.problems).toHaveLength(3);
    expect(failure.message.split('\n')).toEqual([
      'Invalid settings:',
      ...failure.problems.map((problem) => `  - ${problem}`),
    ]);
  });

  it.each([
    ['ANON_KEY', 'anon key with spaces in it'],
    ['JWT_SECRET', 'S3cret-but-short'],
    ['DATABASE_URL', 'mysql://admin:S3cretPass@db/nuvela'],
    ['SMTP_URL', 'https://mailer:S3cretPass@mail.nuvela.test'],
  ])('never repeats the value of %s', (name, value) => {
    const { message } = failureOf({ [name]: value });
    expect(message).toContain(name);
    expect(message).not.toContain(value);
    expect(message).not.toContain('S3cret');
  });
});
