// Shared by the screen tests and the journeys: the built player and the reference CMS, a
// scriptable host bridge, and the steps a person takes on the screens.
import { resolve } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { type ReferenceCms, type ReferenceCmsOptions, startReferenceCms } from '../cms-dev/server';
import { type ServedFile, type StaticServer, startStaticServer } from '../tools/static-server';
import { harnessPort } from './harness/harness-url';
import { startTcpProxy, type TcpProxy } from './tcp-proxy';

export interface PlayerSite {
  player: StaticServer;
  cms: ReferenceCms;
  /** The relay between player and CMS, when asked for. */
  proxy: TcpProxy | null;
  /** What the player's setup screen offers as the CMS address. */
  backendUrl: string;
  /** Replaces the run-time settings the player origin serves. */
  serveSettings(values: Record<string, unknown>): void;
  close(): Promise<void>;
}

/**
 * The built bundle on a free port, its settings script naming the reference CMS as the default
 * backend. With `viaProxy` the player reaches the CMS's endpoints through a relay that a
 * test can stop, so the CMS goes away and comes back with its state.
 */
export async function startPlayerSite(
  cmsOptions: ReferenceCmsOptions = {},
  { viaProxy = false }: { viaProxy?: boolean } = {},
): Promise<PlayerSite> {
  const files: Record<string, ServedFile> = {};
  const player = await startStaticServer({ root: resolve('dist/player'), port: 0, spaFallback: true, files });
  const proxy = viaProxy ? await startTcpProxy() : null;
  // Content URLs stay on the CMS itself: what the relay cuts off is the player's endpoints.
  const cms = await startReferenceCms({ port: 0, playerOrigin: player.url, ...cmsOptions });
  if (proxy) proxy.target.port = Number(new URL(cms.url).port);
  const backendUrl = proxy?.url ?? cms.url;
  const serveSettings = (values: Record<string, unknown>) => {
    files['/settings.js'] = {
      contentType: 'text/javascript; charset=utf-8',
      body: `window.VELTRANO_SETTINGS = ${JSON.stringify(values)};\n`,
    };
  };
  serveSettings({ defaultBackendUrl: backendUrl });
  return {
    player,
    cms,
    proxy,
    backendUrl,
    serveSettings,
    close: async () => {
      await proxy?.stop();
      await cms.close();
      await player.close();
    },
  };
}

/**
 * A player paired without the screens: an Android host that grants every permission (so no
 * dialog covers the content), and the configuration and accepted EULA written into the player
 * page's storage before it starts. Init scripts run in every frame: widget frames are left alone.
 */
export async function seedPairedPlayer(
  page: Page,
  paired: { token: string; instanceId: string },
  backendUrl: string,
  options: { settings?: Record<string, unknown>; firstLoadOnly?: boolean } = {},
): Promise<void> {
  await installHost(page, allGranted);
  const config = JSON.stringify({ token: paired.token, backendUrl, instanceId: paired.instanceId });
  await page.addInitScript(
    ([text, settings, firstLoadOnly]) => {
      if (window !== window.top) return;
      if (settings) (window as unknown as { VELTRANO_SETTINGS: unknown }).VELTRANO_SETTINGS = settings;
      // A reload then keeps whatever the player made of its storage.
      if (firstLoadOnly && sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('player_config', text as string);
      localStorage.setItem('accepted_eula_version', '2026-05-15');
    },
    [config, options.settings ?? null, options.firstLoadOnly ?? false] as const,
  );
}

/** A host answer: the value itself, "hold" (answered later by releaseHost), or absent (no such method). */
export type HostAnswers = Record<string, unknown>;

export const allGranted: HostAnswers = {
  getStartupPermissionsStatus: { canDrawOverlays: true, ignoringBatteryOptimizations: true },
  getPowerControlCapabilities: { isDeviceAdminEnabled: true },
};

/**
 * Puts a scripted Android host bridge (window.VeltranoHost) into every page load. Calls are
 * recorded in window.__host.calls; answers can be changed with setHostAnswers.
 */
export async function installHost(page: Page, answers: HostAnswers): Promise<void> {
  await page.addInitScript((initial) => {
    type Listener = (event: { data: unknown }) => void;
    const listeners: Listener[] = [];
    // Microtasks, not timers: tests may run the page on a fake clock.
    const send = (message: object) =>
      queueMicrotask(() => {
        for (const l of listeners) l({ data: JSON.stringify(message) });
      });
    const host = {
      answers: { ...initial } as Record<string, unknown>,
      calls: [] as string[],
      held: {} as Record<string, ((value: unknown) => void)[]>,
      emit: (name: string) => send({ type: 'event', name }),
      release(method: string, value: unknown) {
        for (const answer of host.held[method] ?? []) answer(value);
        host.held[method] = [];
      },
    };
    (window as unknown as { __host: typeof host }).__host = host;
    (window as unknown as { VeltranoHost: object }).VeltranoHost = {
      postMessage(text: string) {
        const message = JSON.parse(text);
        if (message.type !== 'invoke') return;
        host.calls.push(message.method);
        const answer = host.answers[message.method];
        if (answer === undefined) send({ type: 'error', id: message.id, code: 'notImplemented' });
        else if (answer === 'hold') {
          host.held[message.method] ??= [];
          host.held[message.method].push((result) => send({ type: 'result', id: message.id, result }));
        } else send({ type: 'result', id: message.id, result: answer });
      },
      addEventListener(_type: string, listener: Listener) {
        listeners.push(listener);
      },
    };
  }, answers);
}

export async function setHostAnswers(page: Page, answers: HostAnswers): Promise<void> {
  await page.evaluate(
    (a) => Object.assign((window as unknown as { __host: { answers: object } }).__host.answers, a),
    answers,
  );
}

export async function hostCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __host: { calls: string[] } }).__host.calls);
}

/** The host tells the player it is in front again (the operator came back from a settings screen). */
export async function hostResumed(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { __host: { emit(n: string): void } }).__host.emit('resumed'),
  );
}

export async function releaseHost(page: Page, method: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([m, v]) =>
      (window as unknown as { __host: { release(m: unknown, v: unknown): void } }).__host.release(m, v),
    [method, value] as const,
  );
}

export const screenOf = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
export const dialogNamed = (page: Page, label: string) => page.getByRole('dialog', { name: label });

/** First start: accept the EULA and arrive on the setup screen. */
export async function acceptEula(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await expect(screenOf(page, 'setup')).toBeVisible();
}

/** Types the device code (and the URL, when given) and presses "Connect player". */
export async function connect(page: Page, code: string, backendUrl?: string): Promise<void> {
  await page.getByLabel('Device code').fill(code);
  if (backendUrl !== undefined) await page.getByLabel('Backend URL').fill(backendUrl);
  await page.getByRole('button', { name: 'Connect player' }).click();
}

/** The claim requests the page sent, as their JSON bodies. */
export function recordClaims(page: Page): Record<string, unknown>[] {
  const claims: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/player/claim'))
      claims.push({ url: request.url(), ...request.postDataJSON() });
  });
  return claims;
}

/** The harness page that mounts single screens (e2e/harness/screens.html). */
export async function openScreenHarness(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${harnessPort}/screens.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}
