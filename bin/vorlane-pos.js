#!/usr/bin/env node
import { main } from '../dist/src/main.js';

// Setting `process.exitCode` rather than calling `process.exit` lets pending output finish before
// Node ends.
main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
