/**
 * V8 code cache for big CommonJS files (Node 20 has no compile cache of its
 * own). `require()` through a CodeCache compiles the chosen files with
 * vm.Script and the code V8 produced for them on an earlier run, which spares
 * most of their parse and compile time.
 *
 * The cache is only ever an optimisation: a missing, stale, foreign or
 * damaged cache file is ignored (V8 rejects code for another source, V8
 * version or flag set; our own checksum catches damaged bytes) and the file
 * is compiled from source as usual. `save()` then writes fresh cache files;
 * it is best called once the program has run the code it needs, so the
 * functions compiled meanwhile are cached too.
 *
 * Cache files are keyed by the source file's path, size and modification
 * time and by the Node version, and written whole (a temporary file renamed
 * into place). Keep them in a folder of the user's own (the data dir), never
 * in a shared one: the cached code is run as it stands.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import vm from 'node:vm';

const MAGIC = Buffer.from('VPCODE01');
const DIGEST_LENGTH = 20;

type CompileFunction = (this: Module, content: string, filename: string, ...rest: unknown[]) => unknown;
type Wrapper = (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string) => unknown;

interface Compiled {
  script: vm.Script;
  cacheFile: string;
}

export class CodeCache {
  /** Scripts compiled without usable cache data: `save()` writes theirs. */
  private _unsaved: Compiled[] = [];
  private _used = 0;

  constructor(readonly dir: string) {}

  /** How many files were compiled from cache data so far (benchmarks, tests). */
  get hits(): number {
    return this._used;
  }

  /**
   * `require(specifier)` as seen from `from` (a file path or file: URL),
   * compiling the files for which `cached(filename)` holds through the cache.
   * A module that is loaded already is answered from Node's module cache.
   */
  require(from: string | URL, specifier: string, cached: (filename: string) => boolean): unknown {
    const prototype = Module.prototype as unknown as { _compile: CompileFunction };
    const original = prototype._compile;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the patched compiler runs with the module as `this`
    const cache = this;
    prototype._compile = function (this: Module, content: string, filename: string, ...rest: unknown[]): unknown {
      if (typeof content !== 'string' || typeof filename !== 'string' || !cached(filename)) {
        return original.call(this, content, filename, ...rest);
      }
      return cache._compile(this, content, filename);
    };
    try {
      return createRequire(from)(specifier);
    } finally {
      prototype._compile = original;
    }
  }

  /** Writes the cache files that were missing or unusable. Never throws: a cache that cannot be written is no error. */
  save(): void {
    const unsaved = this._unsaved;
    this._unsaved = [];
    for (const { script, cacheFile } of unsaved) {
      try {
        const data = script.createCachedData();
        mkdirSync(this.dir, { recursive: true });
        const temporary = `${cacheFile}.${process.pid}.tmp`;
        writeFileSync(temporary, Buffer.concat([MAGIC, digest(data), data]));
        renameSync(temporary, cacheFile);
        removeOlderCaches(this.dir, cacheFile);
      } catch {
        // A read-only or full disk: the next start compiles from source again.
      }
    }
  }

  private _compile(module: Module, content: string, filename: string): unknown {
    const cacheFile = this._cacheFileFor(filename, content);
    const cachedData = cacheFile ? readCacheFile(cacheFile) : undefined;
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      // Lets the file's own import() calls load modules as they would under require().
      importModuleDynamically: vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    } as vm.ScriptOptions);
    if (cachedData && !script.cachedDataRejected) this._used++;
    else if (cacheFile) this._unsaved.push({ script, cacheFile });
    const wrapper = script.runInThisContext({ displayErrors: true }) as Wrapper;
    return wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, dirname(filename));
  }

  private _cacheFileFor(filename: string, content: string): string | undefined {
    let stat;
    try {
      stat = statSync(filename);
    } catch {
      return undefined;
    }
    const key = createHash('sha1')
      .update([filename, stat.size, stat.mtimeMs, content.length, process.version, process.arch, process.versions.v8].join('\0'))
      .digest('hex')
      .slice(0, 20);
    return join(this.dir, `${basename(filename)}-${key}.v8cache`);
  }
}

function digest(data: Buffer): Buffer {
  return createHash('sha1').update(data).digest();
}

/** The cache data in `file`, or undefined when it is missing or damaged. */
function readCacheFile(file: string): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const header = MAGIC.length + DIGEST_LENGTH;
  if (bytes.length <= header || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  const data = bytes.subarray(header);
  return digest(data).equals(bytes.subarray(MAGIC.length, header)) ? data : undefined;
}

/** Cache files of earlier versions of the same source file are of no further use. */
function removeOlderCaches(dir: string, current: string): void {
  const name = basename(current);
  const prefix = name.slice(0, name.lastIndexOf('-') + 1);
  for (const entry of readdirSync(dir)) {
    if (entry !== name && entry.startsWith(prefix) && (entry.endsWith('.v8cache') || entry.endsWith('.tmp'))) {
      try {
        unlinkSync(join(dir, entry));
      } catch {
        // another process may have removed it
      }
    }
  }
}
