// A Chromium driven over its own DevTools pipe, with only the domains a bench asks for. Playwright
// enables the Network domain on every page, and the renderer then keeps a copy of what the page
// loads (each media file a <video> reads, again at every load) for DevTools to hand out: over a
// soak that copy grows by megabytes a minute and is no memory of the page's own.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../tools/chromium';

export interface BareChromium {
  /** A command to the page's session. */
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Runs `fn(...args)` in the page and returns its (awaited) value. */
  evaluate<A extends unknown[], T>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  goto(url: string): Promise<void>;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export async function launchBareChromium(profile: string, args: string[]): Promise<BareChromium> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...args,
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--mute-audio',
      '--hide-scrollbars',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let next = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
      if (reply.id !== undefined) waiting.delete(reply.id);
    }
  });
  const command = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++next;
      waiting.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {}),
      );
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  let targetInfos: { targetId: string; type: string }[] = [];
  for (let tries = 0; tries < 100; tries++) {
    targetInfos = (await command('Target.getTargets')).targetInfos as typeof targetInfos;
    if (targetInfos.some((t) => t.type === 'page')) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) throw new Error('The bare Chromium opened no page');
  const { sessionId } = (await command('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  const send = (method: string, params: object = {}) => command(method, params, sessionId);
  const evaluate: BareChromium['evaluate'] = async (fn, ...args) => {
    // The bench runs under tsx, whose output may name functions through a helper the page lacks.
    const expression = `(() => { const __name = (f) => f; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
    const reply = (await send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as Awaited<ReturnType<typeof fn>>;
  };
  return {
    send,
    evaluate,
    async goto(url) {
      await send('Page.navigate', { url });
    },
    async close() {
      await command('Browser.close').catch(() => {});
      await new Promise((resolve) => {
        if (child.exitCode !== null) resolve(null);
        else child.once('exit', resolve);
      });
    },
  };
}
