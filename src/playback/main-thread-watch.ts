/** What the page tells the worker to send should the page stop answering. */
export interface PreparedReport {
  url: string;
  body: string;
}

export interface MainThreadWatchOptions {
  /** The report to send when the page hangs, or null while there is nobody to tell. */
  prepareReport(): PreparedReport | null;
  /** The page answers again after a silence of `silentMs`; `reported` when the worker told the CMS. */
  onRecovered(silentMs: number, reported: boolean): void;
  stallMs?: number;
  /** How often the prepared report is refreshed. */
  prepareIntervalMs?: number;
  createWorker?: () => Worker;
}

/** Answers a worker's pings; the worker reports a main thread that stopped answering. */
export class MainThreadWatch {
  private readonly worker: Worker;
  private readonly refresh: number;

  constructor(options: MainThreadWatchOptions) {
    const create =
      options.createWorker ??
      (() => new Worker(new URL('./main-thread-worker.ts', import.meta.url), { type: 'module' }));
    this.worker = create();
    const prepare = () => this.worker.postMessage({ type: 'prepare', report: options.prepareReport() });
    this.worker.onmessage = (
      event: MessageEvent<{ type: string; silentMs?: number; reported?: boolean }>,
    ) => {
      if (event.data.type === 'ping') this.worker.postMessage({ type: 'pong' });
      else if (event.data.type === 'recovered')
        options.onRecovered(event.data.silentMs ?? 0, event.data.reported === true);
    };
    prepare();
    this.worker.postMessage({ type: 'start', stallMs: options.stallMs ?? 15_000 });
    this.refresh = window.setInterval(prepare, options.prepareIntervalMs ?? 5_000);
  }

  dispose(): void {
    window.clearInterval(this.refresh);
    this.worker.terminate();
  }
}
