import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const created: string[] = [];

// Registered once per test file (each file loads its own copy of this module).
// Retries: a browser that has just closed may still be writing into its profile.
afterAll(async () => {
  const dirs = created.splice(0);
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 })));
});

/** A fresh folder under the system temp folder, removed after the test file has run. */
export async function makeTempDir(prefix = 'vorlane-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix.endsWith('-') ? prefix : `${prefix}-`));
  created.push(dir);
  return dir;
}
