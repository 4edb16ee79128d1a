import type { Plugin } from 'vite';

const CONFIG_ELEMENT_ID = 'nuvela-config';

/**
 * For the development server only: writes the running service's deployment config into the
 * page, as the service does for the built app, with the addresses left empty so the app talks
 * to the development server's own origin (which forwards to the service).
 */
export function devDeploymentConfig(serviceUrl: string): Plugin {
  return {
    name: 'nuvela-dev-config',
    apply: 'serve',
    async transformIndexHtml() {
      const config = { ...(await fetchConfig(serviceUrl)), serviceUrl: '', avatarBaseUrl: '' };
      const json = JSON.stringify(config).replace(/</g, '\\u003c');
      return [
        {
          tag: 'script',
          attrs: { id: CONFIG_ELEMENT_ID, type: 'application/json' },
          children: json,
          injectTo: 'head',
        },
      ];
    },
  };
}

// The service starts beside the development server and may need a few seconds.
async function fetchConfig(serviceUrl: string): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const response = await fetch(`${serviceUrl}/app-config.json`);
      if (response.ok) return (await response.json()) as Record<string, unknown>;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      throw new Error(`The service at ${serviceUrl} did not answer; start it with npm run dev`);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
