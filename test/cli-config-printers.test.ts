/*
 * Drives the config command's printers and routes actions from outside and judges them by exit
 * code, output and what later commands report. The data dir is the only state shared between
 * calls, so a test builds up a counter command by command and then reads it back. Most tests start
 * from the same two named printers, and routes may point only at printers that exist and take
 * kitchen tickets. Export serves as the full picture of a counter, both for proving that nothing
 * changed and for moving it to another data dir.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../src/models/printer-config.js';
import { cli } from './helpers/cli.js';
import { makeTempDir } from './helpers/temp-dir.js';

/**
 * Puts the data dir last, so callers write only the action and its arguments.
 */
const config = (dataDir: string, ...args: string[]) => cli(['config', ...args, '--data-dir', dataDir]);

/**
 * Makes a counter with two printers in a fixed order: المطبخ at index 0 with only an address, and
 * البار at index 1 with its port, width and tickets given. Tests rely on that order and on البار
 * taking kitchen tickets, which lets it be routed to.
 */
async function withKitchenAndBar(): Promise<string> {
  const dataDir = await makeTempDir('vorlane-printers-');
  for (const args of [
    ['add', 'المطبخ', 'networkIp=10.0.0.5'],
    ['add', 'البار', 'networkIp=10.0.0.6', 'networkPort=9101', 'printableWidthDots=512', 'tickets=kitchen,invoice'],
  ]) {
    const added = await config(dataDir, 'printers', ...args);
    // Passing stderr as the message shows the command's own complaint when the setup fails.
    expect(added.code, added.stderr).toBe(0);
  }
  return dataDir;
}

describe('vorlane-pos config printers and routes', () => {
  it('adds, changes and removes printers; the routes follow a rename and go with a removal', async () => {
    const dataDir = await withKitchenAndBar();
    // One command takes several station=printer pairs. المطبخ becomes both the target of grill and
    // the default printer, so that its removal below has two things to undo.
    expect((await config(dataDir, 'routes', 'set', 'مشروبات=البار', 'grill=المطبخ')).code).toBe(0);
    expect((await config(dataDir, 'routes', 'default', 'المطبخ')).code).toBe(0);

    // The printer is looked up by its old name, and the new one is just another key in the same
    // command.
    const renamed = await config(dataDir, 'printers', 'set', 'البار', 'name=Bar', 'paperWidthMm=58', 'autoCut=false');
    expect(renamed.code, renamed.stderr).toBe(0);
    // Index 1 shows that a renamed printer keeps its place in the list. The 512 dots were given
    // when it was added and survive a change that does not name them.
    expect(JSON.parse(renamed.stdout)[1]).toMatchObject({
      name: 'Bar',
      paperWidthMm: 58,
      autoCut: false,
      printableWidthDots: 512,
    });
    expect(JSON.parse((await config(dataDir, 'routes')).stdout)).toEqual({
      defaultPrinter: 'المطبخ',
      routes: { مشروبات: 'Bar', grill: 'المطبخ' },
    });

    const removed = await config(dataDir, 'printers', 'remove', 'المطبخ');
    expect(removed.code).toBe(0);
    // The warning names the station that loses its route, although the command itself succeeds.
    expect(removed.stderr).toContain('"grill"');
    expect(JSON.parse(removed.stdout).map((p: { name: string }) => p.name)).toEqual(['Bar']);
    // The default is emptied and the grill route dropped, not moved to the printer that is left.
    expect(JSON.parse((await config(dataDir, 'routes')).stdout)).toEqual({
      defaultPrinter: '',
      routes: { مشروبات: 'Bar' },
    });
  });

  // Each row holds the arguments, the exit code and a piece of the message. المطبخ and البار exist
  // in the fixture, while الشواء and الحديقة do not. That makes the first row a duplicate name,
  // and lets the other add rows fail only for the fault they are about.
  it.each([
    [['printers', 'add', 'المطبخ', 'networkIp=10.0.0.9'], 2, 'already'],
    [['printers', 'add', 'الشواء'], 2, 'Say where'],
    [['printers', 'add', 'الشواء', 'networkIp=10.0.0.9', 'networkPort=70000'], 2, 'from 1 to 65535'],
    [['printers', 'add', 'الشواء', 'networkIp=10.0.0.9', 'printableWidthDots=500'], 2, '384, 432, 512, 576, 640'],
    [['printers', 'add', 'الشواء', 'networkIp=10.0.0.9', 'tickets=grill'], 2, 'Invalid tickets'],
    [['printers', 'add', 'الشواء', 'networkIp=10.0.0.9', 'colour=red'], 2, 'Unknown printer key'],
    [['printers', 'set', 'الحديقة', 'autoCut=false'], 2, 'No printer named'],
    [['printers', 'set', 'المطبخ', 'name=البار'], 2, 'already'],
    [['printers', 'set', 'المطبخ', 'networkIp='], 2, 'Say where'],
    [['routes', 'set', 'مشروبات=الحديقة'], 2, 'No printer named'],
    [['routes', 'set', 'مشروبات'], 2, 'STATION=PRINTER'],
    [['routes', 'remove', 'مشروبات'], 2, 'No route'],
    [['set', 'printableWidthDots=500'], 2, '384, 432, 512, 576, 640'],
  ])('refuses %j and changes nothing', async (args, code, says) => {
    const dataDir = await withKitchenAndBar();
    // The export covers the record, the printers and the routes, so comparing its text before and
    // after catches a partial save in any of them.
    const before = (await config(dataDir, 'export')).stdout;
    const refused = await config(dataDir, ...args);
    expect(refused.code).toBe(code);
    expect(refused.stderr).toContain(says);
    expect((await config(dataDir, 'export')).stdout).toBe(before);
  });

  it('a printer routed to cannot stop taking kitchen tickets', async () => {
    const dataDir = await withKitchenAndBar();
    await config(dataDir, 'routes', 'set', 'مشروبات=البار');
    const refused = await config(dataDir, 'printers', 'set', 'البار', 'tickets=invoice');
    // The code is 1 here and not the 2 of the table above: the arguments are well formed, but they
    // conflict with a route already stored.
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('takes no kitchen tickets');
  });

  it('export carries the printers beside the unchanged record; import brings them to another counter', async () => {
    const dataDir = await withKitchenAndBar();
    await config(dataDir, 'routes', 'set', 'مشروبات=البار');
    expect((await config(dataDir, 'set', 'printableWidthDots=512', 'currencySymbol=د.إ')).code).toBe(0);
    expect((await config(dataDir, 'get', 'printableWidthDots')).stdout).toBe('512\n');
    const exported = JSON.parse((await config(dataDir, 'export')).stdout);
    // PrinterConfig's own JSON does not contain printableWidthDots, so the width set above must
    // show up in the export as an extra key.
    const record = new PrinterConfig({ currencySymbol: 'د.إ' }).toJson();
    // Key order is part of the check: the record's keys come first and the three additions follow.
    expect(Object.keys(exported)).toEqual([...Object.keys(record), 'printableWidthDots', 'printers', 'printerRoutes']);
    // Cuts the export down to as many entries as the record has and compares them, which shows
    // that the additions altered none of its fields.
    expect(Object.fromEntries(Object.entries(exported).slice(0, Object.keys(record).length))).toEqual(record);

    const other = await makeTempDir('vorlane-printers-');
    const file = join(other, 'export.json');
    await writeFile(file, JSON.stringify(exported));
    const imported = await config(other, 'import', file);
    expect(imported.code, imported.stderr).toBe(0);
    // A second export from the new data dir equals the first, so the round trip loses nothing.
    expect(JSON.parse((await config(other, 'export')).stdout)).toEqual(exported);

    // A record alone (an export of a counter without named printers, or of an earlier version) leaves none.
    await writeFile(file, JSON.stringify(record));
    expect((await config(other, 'import', file)).code).toBe(0);
    // Import replaces the whole state and does not merge: the printers, routes and printable width
    // brought in a moment ago are gone.
    expect(JSON.parse((await config(other, 'export')).stdout)).toEqual(record);
    expect((await config(other, 'printers')).stdout).toBe('[]\n');
  });

  it('a counter without named printers shows and exports the record alone, as before', async () => {
    const dataDir = await makeTempDir('vorlane-printers-');
    // Compares the raw text, so the key order and the closing newline count too.
    expect((await config(dataDir)).stdout).toBe(JSON.stringify(new PrinterConfig().toJson()) + '\n');
    expect(JSON.parse((await config(dataDir, 'export')).stdout)).toEqual(new PrinterConfig().toJson());
  });

  it('import refuses printers and routes that cannot work', async () => {
    const dataDir = await makeTempDir('vorlane-printers-');
    const file = join(dataDir, 'bad.json');
    await writeFile(
      file,
      JSON.stringify({
        printers: [{ name: 'المطبخ', networkIp: '10.0.0.5' }],
        printerRoutes: { routes: { x: 'البار' } },
      }),
    );
    // The file lists one valid printer, but its route x points to البار, which the file does not
    // define.
    const refused = await config(dataDir, 'import', file);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('names no printer');
    // The valid printer is not taken over either: the file is accepted or refused as a whole.
    expect((await config(dataDir, 'printers')).stdout).toBe('[]\n');
  });
});
