export async function run(_args: string[]): Promise<number> {
  process.stderr.write('The "demo" command is not available in this build yet.\n');
  return 1;
}
