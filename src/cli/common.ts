import { readFile } from 'node:fs/promises';
import { resolveDataDir } from '../platform/data-dir.js';

/** A usage or input problem: the message is shown as it is and the command exits 1. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

/** The --data-dir option, shared by every command that touches the stored state. */
export const DATA_DIR_OPTION = { 'data-dir': { type: 'string' } } as const;

export function dataDirFrom(values: { 'data-dir'?: string }): string {
  return resolveDataDir(values['data-dir']);
}

export { openStorage } from '../app/open-storage.js';

/** Reads a command's input: a file path, or "-" (or nothing) for standard input. */
export async function readInput(source: string | undefined): Promise<Buffer> {
  if (source === undefined || source === '-') {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
  try {
    return await readFile(source);
  } catch (error) {
    throw new CliError(`Cannot read ${source}: ${(error as Error).message}`);
  }
}

/** Resolves on the first SIGINT or SIGTERM; `dispose` removes the listeners again. */
export function stopSignal(): { stopped: Promise<void>; dispose(): void } {
  let stopRequested!: () => void;
  const stopped = new Promise<void>((resolve) => (stopRequested = resolve));
  const onSignal = () => stopRequested();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  return {
    stopped,
    dispose() {
      process.removeListener('SIGINT', onSignal);
      process.removeListener('SIGTERM', onSignal);
    },
  };
}
