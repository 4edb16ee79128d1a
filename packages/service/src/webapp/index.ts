/*
 * Serves the front end through one catch-all GET route. A path is first tested against the
 * service's own prefixes, then looked up among the built files, and falls back to the index page
 * only if it has no extension. The config and security headers are computed once at registration,
 * while the index page is checked for changes on each request.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../context';
import { ERRORS } from '../internal/errors';
import { deploymentConfig, injectConfig } from './deploymentConfig';
import { builtFile, cacheControlFor, IndexPage } from './files';
import { pageSecurityHeaders } from './securityHeaders';

/** Paths of the service's own interfaces: never answered with the app's page. */
const SERVICE_PREFIXES = ['/auth', '/rest', '/realtime', '/storage', '/9.x', '/admin', '/dev'];
/**
 * Matches whole segments: "/auth" and "/auth/v1" belong to the service, "/authors" does not.
 */
const isServicePath = (url: string) =>
  SERVICE_PREFIXES.some((prefix) => url === prefix || url.startsWith(`${prefix}/`)) ||
  url === '/health';

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Nuvela</title>
<p>The app has not been built yet. Run <code>npm run build -w @nuvela/app</code>
(or <code>npm start</code>, which builds it) and reload.</p>`;

/**
 * Serves the built app at "/": its files, and its index page, with this deployment's config
 * written in, for every other page path, so reloading a client-side page works.
 */
export async function registerWebApp(app: FastifyInstance, context: ServiceContext) {
  const root = context.settings.appDir;
  const config = deploymentConfig(context);
  const index = new IndexPage(path.join(root, 'index.html'), (html) => injectConfig(html, config));
  await app.register(fastifyStatic, { root, serve: false });

  const securityHeaders = pageSecurityHeaders(context.settings);
  const sendIndex = async (reply: FastifyReply) => {
    const html = await index.read();
    reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8');
    reply.headers(securityHeaders);
    // The file is looked for on each request, so a reload after the build works without a restart.
    if (html === null) return reply.code(503).send(NOT_BUILT);
    return reply.send(html);
  };

  app.get('/app-config.json', { config: { public: true } }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return config;
  });

  app.get('/*', { config: { public: true } }, async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (isServicePath(urlPath)) {
      throw ERRORS.notFound(`No route ${request.method} ${urlPath}`, 'route_not_found');
    }
    const file = await builtFile(root, urlPath);
    // "/index.html" must go through sendIndex too, or it would be sent without config and security
    // headers. "/missing.js" has an extension, so it gets a 404 instead of HTML posing as a
    // script.
    if (file === 'index.html' || (file === null && !path.posix.extname(urlPath))) {
      return sendIndex(reply);
    }
    if (file === null) throw ERRORS.notFound(`No file ${urlPath}`, 'file_not_found');
    reply.header('cache-control', cacheControlFor(file));
    // Stops the plugin from replacing the cache-control header set just above.
    return reply.sendFile(file, { cacheControl: false });
  });
}
