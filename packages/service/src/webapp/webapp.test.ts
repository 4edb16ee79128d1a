/*
 * Checks the web app mostly over real HTTP, against a service started on a temporary app folder.
 * The first suite shares one service and folder set up in beforeAll, so its tests only read; the
 * suite for a missing build starts its own service on an empty folder. The last two suites call
 * injectConfig and loadSettings directly, without a server.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../config/settings';
import { startTestService, type TestService } from '../../test/support/service';
import { CONFIG_ELEMENT_ID, injectConfig } from './deploymentConfig';

const INDEX = '<!doctype html><html><head><title>Nuvela</title></head><body></body></html>';

/**
 * 6,800 bytes of one repeated line, so the brotli copy is far shorter and its content-length tells
 * the two apart.
 */
const BIG_SCRIPT = 'console.log("a line of the app");\n'.repeat(200);
const BIG_SCRIPT_BR = brotliCompressSync(BIG_SCRIPT);

/**
 * Reads the config back as the page would. The lazy match ends at the first closing tag, so a
 * value that closed the element early would leave broken JSON and make the parse throw. Without
 * the element the result is null, which fails the comparisons below.
 */
function configOf(html: string): unknown {
  const match = new RegExp(
    `<script id="${CONFIG_ELEMENT_ID}" type="application/json">(.*?)</script>`,
  ).exec(html);
  return match ? JSON.parse(match[1] as string) : null;
}

describe('serving the built app', () => {
  let appDir: string;
  let service: TestService;

  beforeAll(async () => {
    appDir = await mkdtemp(path.join(os.tmpdir(), 'nuvela-app-'));
    await mkdir(path.join(appDir, 'assets'));
    await writeFile(path.join(appDir, 'index.html'), INDEX);
    await writeFile(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    await writeFile(path.join(appDir, 'sw.js'), 'self.skipWaiting()');
    await writeFile(path.join(appDir, 'assets', 'big-abc123.js'), BIG_SCRIPT);
    await writeFile(path.join(appDir, 'assets', 'big-abc123.js.br'), BIG_SCRIPT_BR);
    // Lies next to appDir, one ".." above the served root, for the path tests below to look for.
    await writeFile(path.join(os.tmpdir(), 'nuvela-outside.txt'), 'secret');
    service = await startTestService({
      APP_DIR: appDir,
      AVATAR_BASE_URL: 'https://avatars.example.test/',
      CRASH_PROJECT_ID: 'proj-1',
    });
  });

  afterAll(async () => {
    // The service is still undefined if beforeAll failed before starting it, and the folder should
    // be removed even then.
    await service?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  const get = (urlPath: string, headers: Record<string, string> = {}) =>
    fetch(`${service.url}${urlPath}`, { headers });

  // The three paths reach the index page differently: "/" resolves to the root folder,
  // "/index.html" is found as a file, and the client page matches no file and has no extension. No
  // apikey header is sent, so this also covers the route's public flag.
  it.each(['/', '/index.html', '/some/client/page'])(
    'answers %s with the index page carrying the deployment config, without a key',
    async (urlPath) => {
      const response = await get(urlPath);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(response.headers.get('cache-control')).toBe('no-cache');
      // The avatar address was given with a trailing slash and comes back without it. It differs
      // from the public address, so it is not blanked, and appId shows its default because the
      // setup leaves it unset.
      expect(configOf(await response.text())).toEqual({
        serviceUrl: '',
        anonKey: service.anonKey,
        avatarBaseUrl: 'https://avatars.example.test',
        crash: { projectId: 'proj-1', appId: 'nuvela-web' },
      });
    },
  );

  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('serves %s with cache-control %s', async (urlPath, cacheControl) => {
    const response = await get(urlPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('sends the copy compressed at build time to a browser that takes it', async () => {
    const response = await get('/assets/big-abc123.js', { 'accept-encoding': 'br, gzip' });
    expect(response.headers.get('content-encoding')).toBe('br');
    // This is the size of the stored .br file. fetch decompresses the body itself, so the text is
    // compared with the original script.
    expect(response.headers.get('content-length')).toBe(String(BIG_SCRIPT_BR.length));
    expect(await response.text()).toBe(BIG_SCRIPT);
    const plain = await get('/assets/big-abc123.js', { 'accept-encoding': 'identity' });
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(BIG_SCRIPT);
  });

  // fetch resolves "%2e%2e" as a parent segment before sending, so that case arrives as
  // "/nuvela-outside.txt". "..%2f" is sent unchanged and reaches builtFile, which decodes it and
  // normalises it to a path inside the root, where no such file exists.
  it.each([
    '/missing.js',
    '/assets/gone-123.css',
    '/%2e%2e/nuvela-outside.txt',
    '/..%2fnuvela-outside.txt',
  ])('answers %s with 404 and no file from outside', async (urlPath) => {
    const response = await get(urlPath);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('secret');
  });

  // None of these paths has an extension, so without the prefix check they would get the index
  // page with status 200.
  it.each(['/rest/v1/nothing_here', '/auth/v1/nothing_here', '/storage/nothing', '/dev/nothing'])(
    'never answers the service path %s with the app page',
    async (urlPath) => {
      const response = await get(urlPath, { apikey: service.anonKey });
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 'route_not_found' });
    },
  );

  it('forbids framing and limits what the page may load and talk to', async () => {
    const response = await get('/');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes the
    // key img-src with two entries. The split relies on the "; " that contentSecurityPolicy joins
    // with.
    const policy = Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources];
      }),
    );
    const origin = new URL(service.url).origin;
    expect(policy).toMatchObject({
      'frame-ancestors': ["'none'"],
      'script-src': ["'self'"],
      'object-src': ["'none'"],
    });
    expect(policy['img-src']).toContain('https://avatars.example.test');
    // Replacing "http" with "ws" also turns https into wss. Both origins are needed, as the page
    // makes plain requests and opens sockets.
    expect(policy['connect-src']).toEqual(
      expect.arrayContaining([origin, origin.replace('http', 'ws')]),
    );
  });

  it('offers the same config as JSON for the development server', async () => {
    const page = configOf(await (await get('/')).text());
    expect(await (await get('/app-config.json')).json()).toEqual(page);
  });
});

describe('an app not built yet', () => {
  it('explains how to build it', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'nuvela-empty-'));
    const service = await startTestService({ APP_DIR: empty });
    try {
      const response = await fetch(`${service.url}/`);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build -w @nuvela/app');
    } finally {
      await service.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('injectConfig', () => {
  it('keeps every value inside its script element', () => {
    const config = {
      serviceUrl: 'https://x.test/</script><script>alert(1)</script>',
      anonKey: 'k',
      avatarBaseUrl: 'https://x.test',
      crash: { projectId: 'p', appId: 'a' },
    };
    const html = injectConfig(INDEX, config);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(configOf(html)).toEqual(config);
    expect(html.indexOf(CONFIG_ELEMENT_ID)).toBeLessThan(html.indexOf('</head>'));
  });
});

describe('app settings', () => {
  // When the two addresses are equal, deploymentConfig sends avatarBaseUrl as an empty string and
  // the page uses its own origin.
  it('defaults the avatar base to the public address and names the crash project', () => {
    const settings = loadSettings({ PUBLIC_URL: 'https://nuvela.example.test' });
    expect(settings.avatarBaseUrl).toBe('https://nuvela.example.test');
    expect(settings.crashProjectId).toBe('nuvela');
    expect(settings.crashAppId).toBe('nuvela-web');
    expect(settings.appDir).toMatch(/packages[/\\]app[/\\]dist$/);
  });

  it('reports every bad app setting at once', () => {
    const load = () =>
      loadSettings({
        AVATAR_BASE_URL: 'ftp://x',
        CRASH_PROJECT_ID: 'has space',
        CRASH_APP_ID: 'x'.repeat(65),
      });
    // Needed before the try block: if load stopped throwing, the catch below would be skipped and
    // its check would never run.
    expect(load).toThrow(SettingsError);
    try {
      load();
    } catch (error) {
      // Fixes both the number and the order of the problems, so stopping at the first bad setting
      // would fail here.
      expect((error as SettingsError).problems).toEqual([
        expect.stringContaining('AVATAR_BASE_URL'),
        expect.stringContaining('CRASH_PROJECT_ID'),
        expect.stringContaining('CRASH_APP_ID'),
      ]);
    }
  });
});
