/*
 * Settles on one secret by trying sources in turn: the one given, a throwaway for an in-memory
 * run, the stored file, then a fresh one.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const SECRET_FILE = 'jwt-secret';

/** The signing secret: given, or generated once per data folder and kept there (owner-only). */
export async function loadJwtSecret(dataDir: string, given?: string): Promise<string> {
  if (given) return given;
  if (dataDir === 'memory') return randomBytes(32).toString('base64url');
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored) return stored;
  } catch (error) {
    // A missing or blank file leads to a new secret; other read errors surface instead of
    // replacing a secret still in use.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}
