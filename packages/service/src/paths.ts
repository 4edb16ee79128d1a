import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** This package's folder, found from here whether the code runs from its sources or its build. */
function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, 'migrations'))) {
    const parent = path.dirname(dir);
    if (parent === dir)
      throw new Error('The service package folder (with migrations/) was not found');
    dir = parent;
  }
  return dir;
}

export const SERVICE_ROOT = packageRoot();

/** Whether this is the built service (plain JavaScript) rather than its TypeScript sources. */
export const IS_BUILT = import.meta.url.endsWith('.js');
