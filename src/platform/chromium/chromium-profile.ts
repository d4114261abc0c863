/**
 * The browser profile's preferences, set before each start: whatever happened
 * to the last run (a kill, a power cut), Chromium opens no "restore pages"
 * bubble and none of the old tabs, and offers no translation of the Arabic
 * page. Everything else in the file is Chromium's and is kept.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

function section(preferences: Preferences, key: string): Preferences {
  const value = preferences[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Preferences;
  return (preferences[key] = {});
}

export function prepareBrowserProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let preferences: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Preferences;
  } catch {
    // None yet, or unreadable: Chromium starts from ours.
  }
  const profile = section(preferences, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  // 5: open the new-tab page, never the last session's tabs (we open our own window).
  section(preferences, 'session').restore_on_startup = 5;
  section(preferences, 'translate').enabled = false;
  section(preferences, 'browser').has_seen_welcome_page = true;
  const temporary = `${file}.vorlane-${process.pid}`;
  // 'wx': a file or link left in its place is removed, never written through.
  rmSync(temporary, { force: true });
  writeFileSync(temporary, JSON.stringify(preferences), { flag: 'wx', mode: 0o600 });
  renameSync(temporary, file);
}
