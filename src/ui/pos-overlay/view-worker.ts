import { OVERLAY_RENDER_FUNCTION } from '../../contracts/browser-channels.js';

/**
 * The overlay's view worker: Node calls its render function, and the worker
 * hands each view to the overlay that started it. Node reaches a worker even
 * while the tab's navigation waits for the server (the browser holds commands
 * for the page itself until then), so views drawn through it are never late.
 * The page cannot reach the worker: only our isolated world holds it.
 *
 * Answers the worker's address for the hello, or undefined where the page's
 * policies forbid it (Node then renders into the overlay's context directly).
 */
export function startViewWorker(onView: (json: string, seq: number) => void): string | undefined {
  try {
    const source = `self.${OVERLAY_RENDER_FUNCTION} = (json, seq) => { if (typeof json === 'string') postMessage([json, Number(seq) || 0]); };`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url, { name: 'vorlane-view' });
    worker.onmessage = (event: MessageEvent) => {
      const [json, seq] = Array.isArray(event.data) ? (event.data as unknown[]) : [];
      if (typeof json === 'string' && typeof seq === 'number') onView(json, seq);
    };
    worker.onerror = () => worker.terminate();
    return url;
  } catch {
    return undefined;
  }
}
