/*
 * Checks that the parser accepts a complete config, fills empty addresses with the page origin and
 * reports missing fields together in one error.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseDeploymentConfig } from './config';

const ORIGIN = 'http://192.168.1.5:5173';
const complete = {
  serviceUrl: 'https://nuvela.example.test',
  anonKey: 'anon-key-0123456789abcdef',
  avatarBaseUrl: 'https://avatars.example.test',
  crash: { projectId: 'nuvela', appId: 'nuvela-web' },
};

describe('deployment config', () => {
  it('takes the addresses the service wrote', () => {
    expect(parseDeploymentConfig(complete, ORIGIN)).toEqual(complete);
  });

  it('reads empty addresses as the page origin (the development server)', () => {
    const config = parseDeploymentConfig(
      { ...complete, serviceUrl: '', avatarBaseUrl: '' },
      ORIGIN,
    );
    expect([config.serviceUrl, config.avatarBaseUrl]).toEqual([ORIGIN, ORIGIN]);
  });

  it('names everything that is missing', () => {
    // Any string passes as `serviceUrl`, so 'x' is not reported. The other names appear in the
    // order the parser checks them, which the expected message depends on.
    expect(() => parseDeploymentConfig({ serviceUrl: 'x', crash: {} }, ORIGIN)).toThrow(
      new ConfigError(
        'The deployment config lacks anonKey, avatarBaseUrl, crash.projectId, crash.appId',
      ),
    );
  });
});
