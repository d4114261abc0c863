/**
 * Set-up shared by the print queue's tests: the store in a real SQLite file,
 * the console lines, fake time that still lets real I/O run, and the
 * teardown of the queue singleton.
 */
import { vi } from 'vitest';
import { preferenceStorePath } from '../../src/platform/data-dir.js';
import { SqliteKeyValueStore } from '../../src/platform/sqlite-key-value-store.js';
import { SqlitePrintJobStore } from '../../src/platform/sqlite-print-job-store.js';
import { PrintQueueService } from '../../src/services/print-queue/print-queue-service.js';
import { StorageService } from '../../src/services/storage/storage-service.js';
import { makeTempDir } from './temp-dir.js';

const realSetTimeout = globalThis.setTimeout;

/** Waits real time, also while fake timers are installed. */
export const realDelay = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Points the preference store at a fresh SQLite file, and with `jobTable`
 * the queue's job table too; answers the file's path.
 */
export async function useStoreFile(prefix: string, { jobTable = true }: { jobTable?: boolean } = {}): Promise<string> {
  const file = preferenceStorePath(await makeTempDir(prefix));
  StorageService.setStoreOpener(async () => SqliteKeyValueStore.open(file));
  if (jobTable) PrintQueueService.setJobStoreOpener(async () => SqlitePrintJobStore.open(file));
  return file;
}

/** The lines written with console.log from now on (they are not shown). */
export function captureConsoleLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/** Ends the queue (letting fake time pass while it stops), restores real time and the mocks, and closes the store. */
export async function resetQueueAndStorage(): Promise<void> {
  let stopped = false;
  void PrintQueueService.resetInstance().then(() => (stopped = true));
  for (let i = 0; !stopped && i < 2000; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(50);
    else await realDelay(5);
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
  StorageService.closeInstance();
}

/** Fakes the queue's waits and the clock; sockets and SQLite stay real. */
export function useFakeTime(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Lets fake time pass in small steps while real I/O runs, until the condition holds; answers the fake time spent. */
export async function runUntil(condition: () => boolean, maxMs = 10_000, stepMs = 5): Promise<number> {
  let spent = 0;
  while (!condition()) {
    if (spent >= maxMs) throw new Error(`Not reached within ${maxMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(stepMs);
    spent += stepMs;
    await realDelay(1);
  }
  return spent;
}

/** A promise's value once it has settled, and whether it has. */
export function tracked<T>(promise: Promise<T>): { value?: T; done: () => boolean } {
  const box: { value?: T; done: () => boolean } = { done: () => 'value' in box };
  void promise.then((value) => (box.value = value));
  return box;
}
