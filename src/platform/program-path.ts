import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** The program `name` found on PATH, as a path; undefined when it is not there. */
export function onPath(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  runnable: (path: string) => boolean = isExecutable,
): string | undefined {
  const path = platform === 'win32' ? win32 : posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (runnable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether `path` is a file this process may run. */
export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
