// Builds the service into dist/ as plain JavaScript, which node runs without a TypeScript loader
// (the loader alone holds some 40 MB). npm packages stay outside the bundle; the workspace's own
// packages are inside it.
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';

const pkg = JSON.parse(readFileSync('package.json', 'utf8'));

await build({
  entryPoints: { main: 'src/main.ts', prepareEmbedded: 'src/seed/prepareEmbedded.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: Object.keys(pkg.dependencies),
  sourcemap: true,
  logLevel: 'warning',
});
