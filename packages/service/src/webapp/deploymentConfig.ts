import type { ServiceContext } from '../context';

/**
 * What the app needs to reach this deployment. All of it is public: the anon key only names the
 * app to the service, and every row is still guarded by the caller's own rights.
 */
export interface DeploymentConfig {
  serviceUrl: string;
  anonKey: string;
  avatarBaseUrl: string;
  crash: { projectId: string; appId: string };
}

/** The id of the element the app reads its deployment config from. */
export const CONFIG_ELEMENT_ID = 'nuvela-config';

/**
 * Addresses of this service itself are left empty: the app then talks to the origin it was
 * loaded from, so it works whether opened at localhost, 127.0.0.1 or the machine's network
 * address from a phone. PUBLIC_URL stays what public file URLs are made of.
 */
export function deploymentConfig(context: ServiceContext): DeploymentConfig {
  const { settings, secrets } = context;
  const own = (url: string) => (url === settings.publicUrl ? '' : url);
  return {
    serviceUrl: '',
    anonKey: secrets.anonKey,
    avatarBaseUrl: own(settings.avatarBaseUrl),
    crash: { projectId: settings.crashProjectId, appId: settings.crashAppId },
  };
}

/**
 * The page with the config as a JSON script element just before `</head>`. "<" is escaped, so
 * no value can close the element early.
 */
export function injectConfig(html: string, config: DeploymentConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const element = `<script id="${CONFIG_ELEMENT_ID}" type="application/json">${json}</script>`;
  const at = html.indexOf('</head>');
  return at === -1 ? element + html : html.slice(0, at) + element + html.slice(at);
}
