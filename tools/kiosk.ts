// `npm run kiosk`: Chromium in kiosk mode on the served player, kept running. It restarts the
// browser with back-off when it exits, crashes or cannot be started, reloads a page whose renderer
// crashed, replaces a page that stops answering, and sizes the window to the screen where no window
// manager does. It speaks the DevTools protocol over a pipe, so it needs no open debugging port and
// no extra package.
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

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type KioskEvent =
  | { type: 'launched'; pid: number }
  | {
      type: 'exited';
      code: number | null;
      signal: string | null;
      /** Set when the browser could not be started at all (ENOENT, EACCES, EAGAIN...). */
      error?: string;
      /** The last lines Chromium wrote to its standard error. */
      stderr: string[];
      /** What to do, when the exit has a cause we know. */
      advice?: string;
      restartInMs: number;
    }
  | { type: 'page-crashed'; targetId: string }
  | { type: 'page-hung'; targetId: string }
  /** The window was set to the screen; `fills` false: it could not be made to cover it (not tried again for that screen). */
  | { type: 'window-fitted'; bounds: WindowBounds; fills: boolean };

/** Lines of Chromium's standard error kept for the next exit report. */
const stderrLinesKept = 20;
const stderrLineMaxChars = 500;

/** Plain words for the exits an operator meets most: the browser missing, root, no display. */
export function exitAdvice(stderr: readonly string[], error?: NodeJS.ErrnoException): string | undefined {
  if (error?.code === 'ENOENT') {
    return `Chromium was not found at ${error.path ?? 'its path'}: install it (apt-get install -y chromium) or set CHROMIUM_PATH.`;
  }
  if (error?.code === 'EACCES') {
    return `Chromium at ${error.path ?? 'its path'} cannot be run (not executable, or no permission): check CHROMIUM_PATH.`;
  }
  const text = stderr.join('\n');
  if (text.includes('Running as root without --no-sandbox')) {
    return 'Chromium will not run as root with its sandbox on: run the kiosk as an ordinary user (docs/kiosk.md, "Root or not"), or add --no-sandbox to KIOSK_ARGS on a box that runs nothing else.';
  }
  if (/Missing X server or \$DISPLAY|cannot open display|platform failed to initialize/i.test(text)) {
    return 'Chromium found no display: run the kiosk inside the graphical session, with DISPLAY (and XAUTHORITY) or WAYLAND_DISPLAY set for it (docs/kiosk.md, "Starting at boot").';
  }
  return undefined;
}

/** The last lines of a stream, each cut to a sane length; a line still being written counts too. */
class LineTail {
  private readonly lines: string[] = [];
  private partial = '';

  push(chunk: string): void {
    const parts = (this.partial + chunk).split('\n');
    this.partial = (parts.pop() ?? '').slice(-stderrLineMaxChars);
    for (const line of parts) this.add(line);
  }

  private add(line: string): void {
    const trimmed = line.trimEnd();
    if (!trimmed) return;
    this.lines.push(trimmed.slice(0, stderrLineMaxChars));
    if (this.lines.length > stderrLinesKept) this.lines.shift();
  }

  take(): string[] {
    this.add(this.partial);
    this.partial = '';
    return this.lines.splice(0);
  }
}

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

function covers(bounds: WindowBounds, screen: WindowBounds): boolean {
  return (
    bounds.left <= screen.left &&
    bounds.top <= screen.top &&
    bounds.left + bounds.width >= screen.left + screen.width &&
    bounds.top + bounds.height >= screen.top + screen.height
  );
}

/** Covers the screen and reaches at most the one extra row past it (a smaller screen mode leaves it too big). */
function fits(bounds: WindowBounds, screen: WindowBounds): boolean {
  return (
    covers(bounds, screen) &&
    bounds.left + bounds.width <= screen.left + screen.width + 1 &&
    bounds.top + bounds.height <= screen.top + screen.height + 1
  );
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
  private fitting = false;
  /** The screen (as "left,top,width,height") whose window could not be made to cover it. */
  private unfittable: string | null = null;
  private readonly options: Required<KioskOptions>;

  constructor(options: KioskOptions) {
    super();
    // An option given as undefined (an unset environment variable, say) keeps its default.
    this.options = {
      url: options.url,
      profileDir: options.profileDir,
      chromiumPath: options.chromiumPath ?? findChromium(),
      extraArgs: options.extraArgs ?? [],
      restartDelayMs: options.restartDelayMs ?? 1_000,
      maxRestartDelayMs: options.maxRestartDelayMs ?? 60_000,
      stableRunMs: options.stableRunMs ?? 5 * 60_000,
      probeIntervalMs: options.probeIntervalMs ?? 5_000,
      hangTimeoutMs: options.hangTimeoutMs ?? 30_000,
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
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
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
    const stderr = new LineTail();
    let child: ChildProcess;
    try {
      child = spawn(this.options.chromiumPath, args, {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Most spawn failures come as an `error` event; the rest are thrown. Both are an exit.
      this.child = null;
      this.scheduleRestart(startedAt, { code: null, signal: null, stderr: [], error: error as Error });
      return;
    }
    this.child = child;
    child.stdio[2]?.setEncoding('utf8');
    child.stdio[2]?.on('data', (chunk: string) => stderr.push(chunk));
    child.stdio[2]?.on('error', () => {});
    child.once('exit', (code, signal) => void this.exited(child, startedAt, stderr, code, signal));
    child.on('error', (error) => {
      // No pid: it never started, and no `exit` follows (ENOENT, EACCES, EAGAIN...).
      if (child.pid === undefined) void this.exited(child, startedAt, stderr, null, null, error);
    });
    this.sessions.clear();
    this.lastAnswer.clear();
    if (child.pid === undefined) return;
    this.cdp = new CdpPipe(
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      (method, params, sessionId) => this.onCdpEvent(method, params, sessionId),
    );
    this.emit('event', { type: 'launched', pid: child.pid });
    void this.attachPages();
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = setInterval(() => void this.probe(), this.options.probeIntervalMs);
  }

  private async exited(
    child: ChildProcess,
    startedAt: number,
    stderr: LineTail,
    code: number | null,
    signal: string | null,
    error?: Error,
  ): Promise<void> {
    if (this.child !== child) return;
    this.child = null;
    this.cdp?.close();
    this.cdp = null;
    if (this.probeTimer) clearInterval(this.probeTimer);
    // The last lines may still be in the pipe when the exit is seen.
    const stream = child.stdio[2];
    if (stream && !stream.readableEnded && !stream.destroyed) {
      await within(new Promise((done) => stream.once('close', done)), 250);
    }
    this.scheduleRestart(startedAt, { code, signal, stderr: stderr.take(), error });
  }

  private scheduleRestart(
    startedAt: number,
    exit: { code: number | null; signal: string | null; stderr: string[]; error?: Error },
  ): void {
    if (this.stopped) return;
    this.quickExits = Date.now() - startedAt >= this.options.stableRunMs ? 0 : this.quickExits + 1;
    const delay = Math.min(
      this.options.maxRestartDelayMs,
      this.options.restartDelayMs * 2 ** Math.max(0, this.quickExits - 1),
    );
    const advice = exitAdvice(exit.stderr, exit.error as NodeJS.ErrnoException | undefined);
    this.emit('event', {
      type: 'exited',
      code: exit.code,
      signal: exit.signal,
      ...(exit.error ? { error: exit.error.message } : {}),
      stderr: exit.stderr,
      ...(advice ? { advice } : {}),
      restartInMs: delay,
    });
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
      void this.fitWindow(targetId, sessionId);
    } catch {
      this.sessions.delete(targetId);
    }
  }

  /**
   * `--kiosk` asks a window manager for full screen; without one (a bare X session) Chromium keeps
   * a window of its default size. The page tells the screen's size; the window is set to it.
   */
  private async fitWindow(targetId: string, sessionId: string): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.fitting) return;
    this.fitting = true;
    try {
      const measured = await within(
        cdp.send(
          'Runtime.evaluate',
          {
            expression:
              'JSON.stringify({ left: screen.left ?? 0, top: screen.top ?? 0, width: screen.width, height: screen.height })',
            returnByValue: true,
          },
          sessionId,
        ),
        this.options.probeIntervalMs,
      );
      if (measured === 'timeout') return;
      const screen = JSON.parse((measured.result as { value: string }).value) as WindowBounds;
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
        bounds: WindowBounds;
      };
      const screenKey = `${screen.left},${screen.top},${screen.width},${screen.height}`;
      if (fits(bounds, screen) || !(screen.width > 0 && screen.height > 0) || screenKey === this.unfittable) {
        return;
      }
      // Bounds change only in the normal state; full screen again after, so the kiosk shows no toolbar.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      let now = bounds;
      try {
        // Chromium makes a window of exactly the screen's size a pixel smaller each way (so that a
        // window manager does not take it for full screen); one row more then covers the screen.
        for (const extraRow of [0, 1]) {
          await cdp.send('Browser.setWindowBounds', {
            windowId,
            bounds: { ...screen, height: screen.height + extraRow },
          });
          ({ bounds: now } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
            bounds: WindowBounds;
          });
          if (covers(now, screen)) break;
        }
      } finally {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      }
      const fills = covers(now, screen);
      // A window manager that keeps the window smaller would have it flicker at every probe.
      this.unfittable = fills ? null : screenKey;
      const { left, top, width, height } = now;
      this.emit('event', { type: 'window-fitted', bounds: { left, top, width, height }, fills });
    } catch {
      // The page navigated or the browser went; the next probe tries again.
    } finally {
      this.fitting = false;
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
        // A screen whose mode changed (a monitor plugged in later, a rotation) gets the window fitted again.
        void this.fitWindow(targetId, sessionId);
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
  // A host name of the player's own site, so that each widget gets an origin of its own beside it.
  const url = argument('url') ?? process.env.KIOSK_URL ?? 'http://player.localhost:8080';
  const profileDir = resolve(
    argument('profile') ?? process.env.KIOSK_PROFILE ?? join(homedir(), '.local/share/veltrano-kiosk'),
  );
  const launcher = new KioskLauncher({
    url,
    profileDir,
    extraArgs: process.env.KIOSK_ARGS?.split(' ').filter(Boolean),
  });
  launcher.on('event', (event) => {
    if (event.type !== 'exited') {
      console.log(`kiosk: ${JSON.stringify(event)}`);
      return;
    }
    const { stderr, advice, ...exit } = event;
    console.log(`kiosk: ${JSON.stringify(exit)}`);
    for (const line of stderr) console.log(`kiosk: chromium: ${line}`);
    if (advice) console.log(`kiosk: ${advice}`);
  });
  console.log(`kiosk: Chromium on ${url}, profile ${profileDir}`);
  launcher.start();
  const stop = () => void launcher.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
