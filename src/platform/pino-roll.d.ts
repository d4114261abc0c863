declare module 'pino-roll' {
  import type { EventEmitter } from 'node:events';

  interface PinoRollOptions {
    file: string;
    /** A number is megabytes; a string may end in b, k, m or g. */
    size?: string | number;
    extension?: string;
    /** `count` files are kept besides the current one. */
    limit?: { count: number; removeOtherLogFiles?: boolean };
    mode?: number;
    sync?: boolean;
    /** Lines beyond this many buffered bytes are dropped. */
    maxLength?: number;
  }

  /** The file stream (a sonic-boom stream): pino writes into it. */
  interface RollingFileStream extends EventEmitter {
    write(data: string): boolean;
    flush(callback?: (error?: Error) => void): void;
    end(): void;
  }

  export default function pinoRoll(options: PinoRollOptions): Promise<RollingFileStream>;
}
