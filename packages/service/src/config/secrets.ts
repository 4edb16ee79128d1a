import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Secrets the service needs; generated once into the data folder when not given. */
export interface Secrets {
  anonKey: string;
  jwtSecret: string;
  /** Guards the loopback-only administrative endpoint used by the admin command. */
  adminSecret: string;
  /** Which of them were generated on this start (the anon key is printed then). */
  generated: Array<keyof Omit<Secrets, 'generated'>>;
}

const SECRETS_FILE = 'secrets.json';

const newSecret = (bytes = 32) => randomBytes(bytes).toString('base64url');

export interface StoredSecrets {
  anon_key?: string;
  jwt_secret?: string;
  admin_secret?: string;
}

export const secretsPath = (dataDir: string) => path.join(dataDir, SECRETS_FILE);

/** What secrets.json holds; nothing when it is not there yet. */
export async function readStored(dataDir: string): Promise<StoredSecrets> {
  try {
    return JSON.parse(await readFile(secretsPath(dataDir), 'utf8')) as StoredSecrets;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`Cannot read ${secretsPath(dataDir)}: ${(error as Error).message}`);
  }
}

/**
 * Settings win over stored values; whatever is missing is generated and, with a data folder,
 * written back (mode 0600) so that the next start reuses it.
 */
export async function resolveSecrets(
  dataDir: string | null,
  given: { anonKey: string | null; jwtSecret: string | null },
): Promise<Secrets> {
  const stored = dataDir ? await readStored(dataDir) : {};
  const generated: Secrets['generated'] = [];
  const pick = (value: string | null | undefined, name: Secrets['generated'][number]) => {
    if (value) return value;
    generated.push(name);
    return newSecret();
  };
  const anonKey = given.anonKey ?? pick(stored.anon_key, 'anonKey');
  const jwtSecret = given.jwtSecret ?? pick(stored.jwt_secret, 'jwtSecret');
  const adminSecret = pick(stored.admin_secret, 'adminSecret');
  if (dataDir && generated.length > 0) {
    await mkdir(dataDir, { recursive: true });
    const next: StoredSecrets = {
      ...stored,
      ...(given.anonKey ? {} : { anon_key: anonKey }),
      ...(given.jwtSecret ? {} : { jwt_secret: jwtSecret }),
      admin_secret: adminSecret,
    };
    await writeFile(secretsPath(dataDir), JSON.stringify(next, null, 2), { mode: 0o600 });
  }
  return { anonKey, jwtSecret, adminSecret, generated };
}
