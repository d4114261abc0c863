import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseJsonKeepingNumberForm } from '../src/models/json-text.js';
import { printerConfigFromJsonText } from '../src/models/printer-config.js';
import { preferenceStorePath } from '../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../src/platform/sqlite-key-value-store.js';
import { PrintJob } from '../src/services/print-queue/print-job.js';
import { PreferenceKeys } from '../src/services/storage/storage-service.js';
import { refusingPort } from './fixtures/loopback-printer.js';
import { makeTempDir } from './helpers/temp-dir.js';

const CHILD = fileURLToPath(new URL('./fixtures/crash-child.mjs', import.meta.url));
const BUILT = fileURLToPath(new URL('../dist/src/services/print-queue/print-queue-service.js', import.meta.url));

/** Runs the child until it has reported `reports` committed jobs (or ran `ms` after start-up), then kills it. */
function runAndKill(dataDir: string, port: number, reports: number, ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dataDir, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const saved: string[] = [];
    let stderr = '';
    let buffer = '';
    let timer: NodeJS.Timeout | undefined;
    const kill = () => child.kill('SIGKILL');
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line === 'ready') timer = setTimeout(kill, ms);
        else if (line.startsWith('saved ')) {
          saved.push(line.slice(6));
          if (saved.length >= reports) kill();
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal !== 'SIGKILL') reject(new Error(`The child ended by itself (${code}): ${stderr}`));
      else resolve(saved);
    });
  });
}

describe('a process killed while it saves', () => {
  it('leaves a store that opens, with every committed job and a readable configuration', async () => {
    expect(existsSync(BUILT), 'build first: npx tsc -p tsconfig.build.json').toBe(true);
    const dataDir = await makeTempDir('vorlane-crash-');
    const port = await refusingPort();
    const committed: string[] = [];
    for (let round = 0; round < 8; round++) {
      const reports = 1 + Math.floor(Math.random() * 40);
      const ms = 5 + Math.floor(Math.random() * 400);
      committed.push(...(await runAndKill(dataDir, port, reports, ms)));

      const store = SqliteKeyValueStore.open(preferenceStorePath(dataDir));
      try {
        const queueText = store.getString(PreferenceKeys.offlinePrintQueue);
        const configText = store.getString(PreferenceKeys.printerConfig);
        if (committed.length > 0) {
          expect(queueText, `round ${round}`).toBeDefined();
          expect(configText, `round ${round}`).toBeDefined();
        }
        if (queueText !== undefined) {
          const stored = parseJsonKeepingNumberForm(queueText) as Array<{ [key: string]: unknown }>;
          expect(Array.isArray(stored)).toBe(true);
          const ids = new Set(stored.map((element) => PrintJob.fromJson(element).id));
          expect(committed.filter((id) => !ids.has(id)), `round ${round}`).toEqual([]);
        }
        if (configText !== undefined) expect(printerConfigFromJsonText(configText).networkPort).toBe(port);
      } finally {
        store.close();
      }
    }
    expect(committed.length).toBeGreaterThan(0);
  }, 60_000);
});
