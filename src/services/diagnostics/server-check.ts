/** How long the POS server may take to connect and to send its answer's headers. */
export const SERVER_CHECK_TIMEOUT_MS = 5000;

/** Whether the POS page's server answers: reachable with its HTTP status, or why not. */
export type ServerCheck =
  { url: string; reachable: true; httpStatus: number } | { url: string; reachable: false; error: string };

/** Whether a server answer means the page can be shown (success or a redirect). */
export function serverAnswerIsGood(check: ServerCheck): boolean {
  return check.reachable && check.httpStatus < 400;
}

/** Asks the POS server for its page once (no redirect followed, the body thrown away). */
export async function checkServer(url: string, timeoutMs = SERVER_CHECK_TIMEOUT_MS): Promise<ServerCheck> {
  // The HTTP client is loaded when a check is made: the running app asks only on a status request.
  const { Agent, request } = await import('undici');
  const agent = new Agent({ connect: { timeout: timeoutMs }, headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
  try {
    const response = await request(url, { method: 'GET', dispatcher: agent });
    response.body.on('error', () => {});
    response.body.destroy();
    return { url, reachable: true, httpStatus: response.statusCode };
  } catch (error) {
    const code = (error as { code?: string }).code;
    const text = error instanceof Error ? error.message : String(error);
    return { url, reachable: false, error: code && !text.includes(code) ? `${text} (${code})` : text };
  } finally {
    void agent.close().catch(() => {});
  }
}
