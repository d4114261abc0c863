import { AppNotRunningError, callControlSocket } from '../platform/control-socket.js';
import type { ControlRequest, ControlResults } from '../app/control-commands.js';
import { CliError } from './common.js';

/** No app answered on the data dir: the command does the work itself. */
export const NOT_RUNNING = Symbol('not running');

/**
 * Sends a request to the app running on the data dir. Answers its result, or
 * NOT_RUNNING when no app runs there; an error the app reports ends the
 * command with that message.
 */
export async function askRunningApp<R extends ControlRequest>(
  dataDir: string,
  request: R,
): Promise<ControlResults[R['command']] | typeof NOT_RUNNING> {
  let answer;
  try {
    answer = await callControlSocket(dataDir, request);
  } catch (error) {
    if (error instanceof AppNotRunningError) return NOT_RUNNING;
    throw new CliError(`The running app could not be asked: ${(error as Error).message}`);
  }
  if (!answer.ok) throw new CliError(answer.error);
  return answer.result as ControlResults[R['command']];
}
