/*
 * Checks the machine-facing and contract code without starting a browser: browser lookup, the idle
 * inhibitor, bridge permission, intent parsing and theme colours. Browser lookup runs first
 * against real stub programs in a temporary directory, then against an injected platform and
 * executable check, so Windows and macOS rules can be tested on any POSIX host. The wake lock gets
 * its spawn function injected, and bridge permission is driven by replaying the request and commit
 * events of a navigation. The temporary directory is the only state shared between groups, and it
 * must exist before the describe bodies run.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser, INSTALL_HINT } from '../src/platform/chromium/browser-discovery.js';
import { inhibitorCommand, SystemWakeLock } from '../src/platform/wake-lock.js';
import { BridgeAccess } from '../src/screens/pos/bridge-access.js';
import { parsePosIntent } from '../src/contracts/pos-intent.js';
import { cssColor, ThemeColors } from '../src/contracts/theme.js';

/**
 * Created while the module loads, not in a beforeAll, because the first describe body already
 * writes programs into it during collection, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'vorlane-platform-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a stub that only has to exist and carry the execute bit, since the lookup is compared by
 * path and the stub is not run here. The returned path is the exact string the tests expect back.
 */
function program(subdir: string, name: string): string {
  const folder = join(dir, subdir);
  const path = join(folder, name);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  // Sets the mode explicitly: writeFileSync creates files without execute permission, and this bit
  // is what separates these stubs from the plain file used below.
  chmodSync(path, 0o755);
  return path;
}

describe('findBrowser', () => {
  const chrome = program('a', 'google-chrome');
  const chromium = program('b', 'chromium');
  // Exists but has no execute bit, so it tells "file found" apart from "file can be run".
  const notExecutable = join(dir, 'b', 'plain');
  writeFileSync(notExecutable, '');
  // Folder a, with google-chrome, stands before folder b, with chromium. A lookup that walked the
  // folders first would therefore return google-chrome, and the last check of the next test would
  // fail.
  const PATH = [join(dir, 'a'), join(dir, 'b')].join(':');

  it('takes --browser, then VORLANE_BROWSER, then the first known name on PATH', () => {
    expect(findBrowser(chrome, { PATH, VORLANE_BROWSER: chromium })).toBe(chrome);
    expect(findBrowser(undefined, { PATH, VORLANE_BROWSER: chromium })).toBe(chromium);
    // A bare name in the variable is resolved through PATH to the full path, while the line above
    // passes a full path that comes back unchanged.
    expect(findBrowser(undefined, { PATH, VORLANE_BROWSER: 'google-chrome' })).toBe(chrome);
    // chromium comes before google-chrome in the list, whatever the PATH order.
    expect(findBrowser(undefined, { PATH })).toBe(chromium);
  });

  it('explains how to install a browser when none is there, and names a wrong --browser', () => {
    // The folder "empty" is never created, so a PATH entry that does not exist must count as
    // holding no browser instead of raising a file system error.
    expect(() => findBrowser(undefined, { PATH: join(dir, 'empty') })).toThrow(INSTALL_HINT);
    expect(() => findBrowser(undefined, { PATH: '' })).toThrow(/sudo apt install chromium/);
    // PATH holds two usable browsers here, yet a wrong explicit choice must throw. Falling back
    // silently would start a different browser from the one asked for.
    expect(() => findBrowser(notExecutable, { PATH })).toThrow(BrowserNotFoundError);
    expect(() => findBrowser('/no/such/browser', { PATH })).toThrow('"/no/such/browser"');
  });
});

describe('findBrowser beyond PATH', () => {
  /** A machine with only these programs on it. */
  const host = (platform: NodeJS.Platform, programs: string[]) => ({
    platform,
    // Compares whole strings, so a candidate path must be built with exactly the separators,
    // folder names and .exe ending listed in the case.
    isExecutable: (path: string) => programs.includes(path),
  });
  // PATH points at a folder in which no case places a program, so a hit in the table below has to
  // come from the install folders named by the other variables.
  const windowsEnv = {
    PATH: 'C:\\Windows',
    ProgramFiles: 'C:\\Program Files',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    LOCALAPPDATA: 'C:\\Users\\kasse\\AppData\\Local',
  };

  it.each([
    ['win32', windowsEnv, ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe']],
    ['win32', windowsEnv, ['C:\\Users\\kasse\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe']],
    // Chrome comes before Edge when both are installed.
    [
      'win32',
      windowsEnv,
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
    ],
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/kasse' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ],
    [
      'darwin',
      { PATH: '/usr/bin', HOME: '/Users/kasse' },
      ['/Users/kasse/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ],
  ] as const)('on %s finds the installed browser %#', (platform, env, programs) => {
    // The first listed program is the expected one. In the row with two programs that is Chrome
    // under Program Files, although Edge is installed as well. The spread turns the readonly tuple
    // from "as const" into the mutable array that host accepts.
    expect(findBrowser(undefined, env, host(platform, [...programs]))).toBe(programs[0]);
  });

  it('prefers a browser on PATH, finds named programs with .exe on Windows, and still fails with the hint', () => {
    const onWindowsPath = 'C:\\Tools\\chromium.exe';
    expect(findBrowser(undefined, { ...windowsEnv, PATH: 'C:\\Tools' }, host('win32', [onWindowsPath]))).toBe(
      onWindowsPath,
    );
    // The name is given without an extension, and C:\Tools\chromium.exe must still be found for
    // it. The call above reaches the same file with no name given at all.
    expect(findBrowser('chromium', { ...windowsEnv, PATH: 'C:\\Tools' }, host('win32', [onWindowsPath]))).toBe(
      onWindowsPath,
    );
    expect(() => findBrowser(undefined, windowsEnv, host('win32', []))).toThrow(INSTALL_HINT);
    // Install folders are not searched on Linux.
    expect(() =>
      findBrowser(
        undefined,
        { PATH: '/usr/bin' },
        host('linux', ['/Applications/Chromium.app/Contents/MacOS/Chromium']),
      ),
    ).toThrow(BrowserNotFoundError);
  });
});

describe('SystemWakeLock', () => {
  it('uses the platform inhibitor and nothing elsewhere', () => {
    // The whole argument list is compared, order included. systemd-inhibit holds its lock for as
    // long as the command it runs, so "sleep infinity" keeps it until the child is ended.
    expect(inhibitorCommand('linux')).toEqual([
      'systemd-inhibit',
      '--what=idle',
      '--who=Vorlane POS',
      '--why=The POS screen is open',
      '--mode=block',
      'sleep',
      'infinity',
    ]);
    expect(inhibitorCommand('darwin')).toEqual(['caffeinate', '-d']);
    // No command means there is no child to start, which is why a lock for this platform can be
    // built without a spawn function further down.
    expect(inhibitorCommand('win32')).toBeUndefined();
  });

  it('holds one child while enabled and ends it on disable', () => {
    const spawned: Array<{ command: string; killed: boolean }> = [];
    // The second argument stands in for spawning. The fake child is an event emitter because code
    // that holds a child process may subscribe to its events, and kill only marks the entry in the
    // list.
    const lock = new SystemWakeLock('linux', (command) => {
      const child = Object.assign(new EventEmitter(), {
        killed: false,
        unref() {},
        kill() {
          // The entry is declared after the child, which works because kill runs later, when the
          // lock is disabled and the constant has its value.
          entry.killed = true;
          return true;
        },
      });
      const entry = { command, killed: false };
      spawned.push(entry);
      return child as unknown as ChildProcess;
    });
    lock.enable();
    // The second enable must not start another child. A second one would appear as an extra entry
    // in the list compared below.
    lock.enable();
    expect(spawned).toEqual([{ command: 'systemd-inhibit', killed: false }]);
    lock.disable();
    expect(spawned[0].killed).toBe(true);
    expect(lock.enabled).toBe(false);
  });

  it('survives a missing tool', async () => {
    // Uses the real spawn with a program name that cannot be found. Node reports this through an
    // asynchronous "error" event on the child, and such an event without a listener would be
    // thrown as an uncaught exception.
    const lock = new SystemWakeLock('linux', (command, args) =>
      spawn(command + '-that-does-not-exist', args, { stdio: 'ignore' }),
    );
    lock.enable();
    // Gives the "error" event time to arrive while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The flag tells what was asked for, not whether a child is alive, so it stays true after the
    // failed start.
    expect(lock.enabled).toBe(true);
    lock.disable();
    expect(new SystemWakeLock('win32').enabled).toBe(false);
  });
});

describe('BridgeAccess', () => {
  const server = 'http://127.0.0.1:8080';
  // Replays one navigation as the events the class listens to. For the chain [a, b] it notes a
  // with false, then b with true because it was reached by a redirect, and then commits b, all
  // under one loader id. The chain must not be empty, as its last element is the committed URL.
  const visit = (access: BridgeAccess, loaderId: string, chain: string[]) => {
    chain.forEach((url, i) => access.noteMainFrameRequest(loaderId, url, i > 0));
    access.noteMainFrameCommitted(loaderId, chain.at(-1)!);
  };

  it('allows the server origin, nothing else on its own', () => {
    const access = new BridgeAccess();
    access.setServerUrl(server + '/pos');
    // L0 was never noted as a navigation, so a document on the server's own origin is accepted by
    // origin alone, whatever its path or query.
    expect(access.isAllowedDocument(server + '/other?x=1', 'L0')).toBe(true);
    // The port belongs to the origin: 8081 on the same address is a foreign server.
    expect(access.isAllowedDocument('http://127.0.0.1:8081/pos', 'L0')).toBe(false);
    expect(access.isAllowedDocument('chrome-error://chromewebdata/', 'L0')).toBe(false);
    expect(access.isAllowedDocument('about:blank', 'L0')).toBe(false);
    // A page-initiated navigation to a foreign origin earns nothing.
    visit(access, 'L1', ['http://127.0.0.1:9000/']);
    expect(access.isAllowedDocument('http://127.0.0.1:9000/', 'L1')).toBe(false);
  });

  it('grants a redirect target to the document the redirect produced, and to its reload only', () => {
    const access = new BridgeAccess();
    access.setServerUrl(server + '/pos');
    const target = 'https://127.0.0.1:8443/pos';
    visit(access, 'L2', [server + '/pos?next=x', target]);
    expect(access.isAllowedDocument(target, 'L2')).toBe(true);
    // A fragment or pushed state does not create a new document, so the loader id stays L2 and the
    // grant must hold for the changed URL.
    expect(access.isAllowedDocument(target + '#pushed', 'L2')).toBe(true);
    // Another document of that origin (a context left over, or a later load) gets nothing.
    expect(access.isAllowedDocument(target, 'L9')).toBe(false);

    // A reload of the granted document keeps the grant.
    visit(access, 'L3', [target]);
    expect(access.isAllowedDocument(target, 'L3')).toBe(true);

    // Any other visit to that origin, later, does not.
    visit(access, 'L4', ['https://127.0.0.1:8443/drawer']);
    // L4 opened another path of that origin, so it is no reload of the granted document and gets
    // nothing.
    expect(access.isAllowedDocument('https://127.0.0.1:8443/drawer', 'L4')).toBe(false);
    visit(access, 'L5', [target]);
    // The URL is the same one that L3 kept its grant with. The difference is the visit L4 in
    // between, which ended the grant, so returning to the address does not bring it back.
    expect(access.isAllowedDocument(target, 'L5')).toBe(false);

    // A new server URL forgets what the old one vouched for.
    visit(access, 'L6', [server + '/pos', target]);
    access.setServerUrl('http://127.0.0.1:7000/');
    expect(access.isAllowedDocument(target, 'L6')).toBe(false);
  });
});

describe('parsePosIntent', () => {
  // Each row pairs the raw payload with the parsed intent, and undefined means the payload is
  // refused. Types are not coerced: the width "1280" as text fails, and so do the receipt ids 0,
  // 1.5 and "12".
  it.each([
    ['{"type":"hello","width":1280,"height":800}', { type: 'hello', width: 1280, height: 800 }],
    ['{"type":"capsuleDrag","dx":-3,"dy":4.5,"extra":1}', { type: 'capsuleDrag', dx: -3, dy: 4.5 }],
    ['{"type":"reload","hard":true}', { type: 'reload', hard: true }],
    ['{"type":"removeJob","id":"job_1_0"}', { type: 'removeJob', id: 'job_1_0' }],
    ['{"type":"back"}', { type: 'back' }],
    ['{"type":"reload","hard":"yes"}', undefined],
    ['{"type":"hello","width":"1280","height":800}', undefined],
    [
      '{"type":"hello","width":1,"height":2,"viewChannel":"blob:http://a/1"}',
      { type: 'hello', width: 1, height: 2, viewChannel: 'blob:http://a/1' },
    ],
    ['{"type":"hello","width":1,"height":2,"viewChannel":"http://a/1"}', undefined],
    ['{"type":"resize","width":1,"height":2,"viewChannel":"blob:http://a/1"}', { type: 'resize', width: 1, height: 2 }],
    ['{"type":"capsuleDrag","dx":1}', undefined],
    ['{"type":"removeJob"}', undefined],
    ['{"type":"printThermalInvoice"}', undefined],
    ['{"type":"showSheetTab","tab":"history"}', { type: 'showSheetTab', tab: 'history' }],
    ['{"type":"showSheetTab","tab":"settings"}', undefined],
    ['{"type":"historyKey","key":"7"}', { type: 'historyKey', key: '7' }],
    ['{"type":"historyKey","key":"back"}', { type: 'historyKey', key: 'back' }],
    ['{"type":"historyKey","key":"77"}', undefined],
    ['{"type":"historyKey","key":7}', undefined],
    ['{"type":"historyMore"}', { type: 'historyMore' }],
    ['{"type":"openHistory"}', { type: 'openHistory' }],
    ['{"type":"reprintReceipt","id":12}', { type: 'reprintReceipt', id: 12 }],
    ['{"type":"reprintReceipt","id":"12"}', undefined],
    ['{"type":"reprintReceipt","id":0}', undefined],
    ['{"type":"reprintReceipt","id":1.5}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
  ])('%s', (payload, intent) => {
    // toEqual fails on an extra field that has a value, so the rows also prove that unknown fields
    // are dropped, such as "extra" on capsuleDrag or "viewChannel" on resize.
    expect(parsePosIntent(payload)).toEqual(intent);
  });
});

describe('theme tokens', () => {
  it('give CSS colours for opaque and translucent ARGB values', () => {
    expect(cssColor(ThemeColors.primary)).toBe('#6366f1');
    expect(cssColor(ThemeColors.appBarForeground)).toBe('#1e293b');
    // The top byte is the alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. The two opaque
    // colours above come out as plain six-digit hex instead.
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
