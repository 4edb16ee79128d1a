/** Where this installation's service is; written into the page by the service that serves it. */
export interface DeploymentConfig {
  readonly serviceUrl: string;
  readonly anonKey: string;
  readonly avatarBaseUrl: string;
  readonly crash: { readonly projectId: string; readonly appId: string };
}

/** Everything the app is built and deployed with; nothing of it is typed or seen by the user. */
export interface AppConfig extends DeploymentConfig {
  /** The 32-character text chat texts are sealed with (the same in every installation). */
  readonly messageKey: string;
}

export const CONFIG_ELEMENT_ID = 'nuvela-config';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Reads the deployment config from its JSON script element. Empty addresses mean the page's own
 * origin (the development server forwards to the service).
 */
export function readDeploymentConfig(doc: Document, origin: string): DeploymentConfig {
  const text = doc.getElementById(CONFIG_ELEMENT_ID)?.textContent;
  if (!text)
    throw new ConfigError('This page carries no deployment config; open it from the service');
  return parseDeploymentConfig(JSON.parse(text), origin);
}

export function parseDeploymentConfig(value: unknown, origin: string): DeploymentConfig {
  const config = value as Partial<Record<keyof DeploymentConfig, unknown>>;
  const crash = config.crash as { projectId?: unknown; appId?: unknown } | undefined;
  const problems = [
    typeof config.serviceUrl !== 'string' && 'serviceUrl',
    (typeof config.anonKey !== 'string' || config.anonKey === '') && 'anonKey',
    typeof config.avatarBaseUrl !== 'string' && 'avatarBaseUrl',
    typeof crash?.projectId !== 'string' && 'crash.projectId',
    typeof crash?.appId !== 'string' && 'crash.appId',
  ].filter(Boolean);
  if (problems.length > 0) {
    throw new ConfigError(`The deployment config lacks ${problems.join(', ')}`);
  }
  return {
    serviceUrl: (config.serviceUrl as string) || origin,
    anonKey: config.anonKey as string,
    avatarBaseUrl: (config.avatarBaseUrl as string) || origin,
    crash: { projectId: crash?.projectId as string, appId: crash?.appId as string },
  };
}

/** The message key compiled into this build. */
export function buildMessageKey(): string {
  const key: unknown = import.meta.env.VITE_MESSAGE_KEY;
  if (typeof key !== 'string' || key.length !== 32) {
    throw new ConfigError('This build has no message key');
  }
  return key;
}
