// `npm run kiosk`: Chromium in kiosk mode on the served player, kept running. It restarts the
// browser with back-off when it exits or crashes, reloads a page whose renderer crashed, and
// replaces a page that stops answering. It speaks the DevTools protocol over a pipe, so it
// needs no open debugging port and no extra package.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { findChromium } from './chromium';

/** What the player needs of the browser on a signage screen. */
export const kioskFlags = [
  '--kiosk',
  '--noerrdialogs',
  '--disable-infobars',
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=TranslateUI',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

export interface KioskOptions {
  url: string;
  /** The browser profile; the player's files and settings live here. */
  profileDir: string;
  chromiumPath?: string;
  /** Appended to the kiosk flags (a test's `--headless`, a display's `--window-size`). */
  extraArgs?: string[];
  /** First wait before a restart; doubles with each quick exit. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** A run this long counts as healthy: the next restart waits the first delay again. */
  stableRunMs?: number;
  /** How often the page is asked for a sign of life. */
  probeIntervalMs?: number;
  /** A page that has not answered for this long is replaced. */
  hangTimeoutMs?: number;
}

export type KioskEvent =
  | { type: 'launched'; pid: number }
  | { type: 'exited'; code: number | null; signal: string | null; restartInMs: number }
  | { type: 'page-crashed'; targetId: string }
  | { type: 'page-hung'; targetId: string };

/** Marks the profile as cleanly exited, so a restart after a crash shows no restore bubble. */
export function markProfileClean(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch {
    // Missing or damaged: Chromium rebuilds the rest of it.
  }
  const profile = (prefs.profile && typeof prefs.profile === 'object' ? prefs.profile : {}) as Record<
    string,
    unknown
  >;
  prefs.profile = { ...profile, exit_type: 'Normal', exited_cleanly: true };
  writeFileSync(file, JSON.stringify(prefs));
}

type Pending = { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void };

/** One DevTools protocol connection over Chromium's pipe (NUL-separated JSON). */
class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly onEvent: (method: string, params: Record<string, unknown>, sessionId?: string) => void,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.receive(text);
      }
    });
    const close = () => this.close();
    input.on('close', close);
    input.on('error', close);
    output.on('error', close);
  }

  private receive(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string };
    let error: { message?: string } | undefined;
    try {
      message = JSON.parse(text);
      error = (message as { error?: { message?: string } }).error;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (error) waiter?.reject(new Error(error.message ?? 'DevTools error'));
      else waiter?.resolve((message as { result?: Record<string, unknown> }).result ?? {});
    } else if (message.method) {
      this.onEvent(message.method, message.params ?? {}, message.sessionId);
    }
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('DevTools pipe closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) waiter.reject(new Error('DevTools pipe closed'));
    this.pending.clear();
  }
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), ms);
    }),
  ]);
}

/** Keeps Chromium running on `url`: restarts, crash reloads and hang replacement. */
export class KioskLauncher extends EventEmitter<{ event: [KioskEvent] }> {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private readonly sessions = new Map<string, string>(); // targetId -> sessionId
  private stopped = false;
  private quickExits = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  private probeTimer: NodeJS.Timeout | null = null;
  private readonly lastAnswer = new Map<string, number>();
  private readonly options: Required<KioskOptions>;

  constructor(options: KioskOptions) {
    super();
    this.options = {
      chromiumPath: findChromium(),
      extraArgs: [],
      restartDelayMs: 1_000,
      maxRestartDelayMs: 60_000,
      stableRunMs: 5 * 60_000,
      probeIntervalMs: 5_000,
      hangTimeoutMs: 30_000,
      ...options,
    };
  }

  /** The running browser's process id, or null between runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  start(): void {
    this.stopped = false;
    this.launch();
  }

  /** Stops the browser and the restarts; resolves once the browser is gone. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.probeTimer) clearInterval(this.probeTimer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    if ((await within(exited, 5_000)) === 'timeout') child.kill('SIGKILL');
    await exited;
  }

  /** A DevTools command to the page (tests use it to inject faults). */
  sendToPage(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const [sessionId] = this.sessions.values();
    if (!this.cdp || !sessionId) return Promise.reject(new Error('No page attached'));
    return this.cdp.send(method, params, sessionId);
  }

  private launch(): void {
    markProfileClean(this.options.profileDir);
    const args = [
      ...kioskFlags,
      ...this.options.extraArgs,
      `--user-data-dir=${this.options.profileDir}`,
      '--remote-debugging-pipe',
      this.options.url,
    ];
    const startedAt = Date.now();
    const child = spawn(this.options.chromiumPath, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.once('exit', (code, signal) => this.exited(child, startedAt, code, signal));
    child.once('error', () => {});
    this.cdp = new CdpPipe(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      (method, params, sessionId) => this.onCdpEvent(method, params, sessionId),
    );
    this.sessions.clear();
    this.lastAnswer.clear();
    if (child.pid !== undefined) this.emit('event', { type: 'launched', pid: child.pid });
    void this.attachPages();
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = setInterval(() => void this.probe(), this.options.probeIntervalMs);
  }

  private exited(child: ChildProcess, startedAt: number, code: number | null, signal: string | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.cdp?.close();
    this.cdp = null;
    if (this.probeTimer) clearInterval(this.probeTimer);
    if (this.stopped) return;
    this.quickExits = Date.now() - startedAt >= this.options.stableRunMs ? 0 : this.quickExits + 1;
    const delay = Math.min(
      this.options.maxRestartDelayMs,
      this.options.restartDelayMs * 2 ** Math.max(0, this.quickExits - 1),
    );
    this.emit('event', { type: 'exited', code, signal, restartInMs: delay });
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopped) this.launch();
    }, delay);
  }

  private async attachPages(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      const { targetInfos } = (await cdp.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      for (const info of targetInfos) if (info.type === 'page') await this.attach(info.targetId);
    } catch {
      // The browser went away; its exit restarts it.
    }
  }

  private async attach(targetId: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.sessions.has(targetId)) return;
    this.sessions.set(targetId, '');
    try {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string;
      };
      this.sessions.set(targetId, sessionId);
      this.lastAnswer.set(targetId, Date.now());
      await cdp.send('Inspector.enable', {}, sessionId);
      await cdp.send('Page.enable', {}, sessionId);
    } catch {
      this.sessions.delete(targetId);
    }
  }

  private onCdpEvent(method: string, params: Record<string, unknown>, sessionId?: string): void {
    if (method === 'Target.targetCreated') {
      const info = params.targetInfo as { targetId: string; type: string };
      if (info.type === 'page') void this.attach(info.targetId);
    } else if (method === 'Target.targetDestroyed') {
      this.sessions.delete(params.targetId as string);
      this.lastAnswer.delete(params.targetId as string);
    } else if (method === 'Inspector.targetCrashed' && sessionId) {
      const targetId = this.targetOf(sessionId);
      if (targetId === null) return;
      this.emit('event', { type: 'page-crashed', targetId });
      // A crashed tab stays attached and shows the sad page until it is reloaded.
      void this.cdp?.send('Page.reload', {}, sessionId).catch(() => {});
      this.lastAnswer.set(targetId, Date.now());
    }
  }

  private targetOf(sessionId: string): string | null {
    for (const [targetId, id] of this.sessions) if (id === sessionId) return targetId;
    return null;
  }

  /** Asks each page to evaluate a constant; one that has not answered for the hang time-out is replaced. */
  private async probe(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    for (const [targetId, sessionId] of [...this.sessions]) {
      if (!sessionId) continue;
      const answer = await within(
        cdp.send('Runtime.evaluate', { expression: '1', returnByValue: true }, sessionId).then(
          () => true,
          () => false,
        ),
        this.options.probeIntervalMs,
      );
      if (answer === true) {
        this.lastAnswer.set(targetId, Date.now());
      } else if (Date.now() - (this.lastAnswer.get(targetId) ?? Date.now()) >= this.options.hangTimeoutMs) {
        this.emit('event', { type: 'page-hung', targetId });
        await this.replace(targetId);
      }
    }
  }

  /** A hung renderer cannot reload itself: a new tab on the player takes over, the old one goes. */
  private async replace(targetId: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    this.lastAnswer.set(targetId, Date.now());
    try {
      await cdp.send('Target.createTarget', { url: this.options.url });
      const closed = await within(cdp.send('Target.closeTarget', { targetId }), this.options.hangTimeoutMs);
      if (closed !== 'timeout') return;
    } catch {
      // Fall through: a browser that cannot do either is restarted.
    }
    this.child?.kill('SIGKILL');
  }
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const url = argument('url') ?? process.env.KIOSK_URL ?? 'http://127.0.0.1:8080';
  const profileDir = resolve(
    argument('profile') ?? process.env.KIOSK_PROFILE ?? join(homedir(), '.local/share/veltrano-kiosk'),
  );
  const launcher = new KioskLauncher({
    url,
    profileDir,
    extraArgs: process.env.KIOSK_ARGS?.split(' ').filter(Boolean),
  });
  launcher.on('event', (event) => console.log(`kiosk: ${JSON.stringify(event)}`));
  console.log(`kiosk: Chromium on ${url}, profile ${profileDir}`);
  launcher.start();
  const stop = () => void launcher.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
