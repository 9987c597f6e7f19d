/*
 * Exercises the web platform layer in Chromium: the host channel, resume events, storage, hashing,
 * fonts, time zones, wake lock and fullscreen. Tests that need a host install a scripted bridge
 * with addInitScript, which takes effect on the next navigation, so it has to come before
 * openHarness or a reload. In the page the bridge sits on window; messages sent to it land in
 * hostLog, and hostSend plays the host's side. Expected rejections are turned into strings or
 * plain objects in the page, because the assertions run in Node on serialised results.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { harnessUrl } from './harness/harness-url';
import { harnessReady, openHarness } from './harness/open-harness';

/**
 * An Android host as the player sees it: an injected WebMessageListener-style object that
 * answers each invoke by script; "slow" answers come after later ones.
 */
function installFakeBridge(): void {
  // Playwright sends this function to the page as source text, so everything it uses at run time
  // must be declared inside it.
  type Listener = (event: { data: unknown }) => void;
  const listeners: Listener[] = [];
  const log: unknown[] = [];
  const send = (message: unknown) => {
    for (const listener of listeners) listener({ data: JSON.stringify(message) });
  };
  // An answer with a result key becomes a result message; one without becomes an error whose code
  // and message are spread in. Methods absent from the table get a notImplemented error.
  const answers: Record<string, (args: Record<string, unknown> | null) => object> = {
    getDeviceInfo: () => ({ result: { processors: 8, model: 'Box', lowMemory: false } }),
    installApk: (args) => ({ result: { mode: args?.silent ? 'silent' : 'prompt', path: args?.apkPath } }),
    rebootDevice: () => ({ code: 'reboot_failed', message: 'no root' }),
    slow: () => ({ result: 'slow' }),
    fast: () => ({ result: 'fast' }),
    openUrl: () => ({ result: true }),
  };
  const bridge = {
    postMessage(text: string) {
      const message = JSON.parse(text);
      log.push(message);
      // The hello message is logged too, which shifts the invokes to index 1 onwards, but it gets
      // no reply.
      if (message.type !== 'invoke') return;
      // The answer function runs twice for one invoke, once to pick the type and once for the
      // content, so entries must have no side effects.
      const answer = answers[message.method];
      const reply = answer
        ? {
            id: message.id,
            type: 'result' in answer(message.args) ? 'result' : 'error',
            ...answer(message.args),
          }
        : { id: message.id, type: 'error', code: 'notImplemented', message: message.method };
      // Even the 0 ms replies come after postMessage has returned; the 50 ms delay lets later
      // invokes overtake slow.
      setTimeout(() => send(reply), message.method === 'slow' ? 50 : 0);
    },
    addEventListener(_type: 'message', listener: Listener) {
      listeners.push(listener);
    },
  };
  Object.assign(window, { VeltranoHost: bridge, hostLog: log, hostSend: send });
}

declare global {
  interface Window {
    hostLog: { type: string; method?: string; channel?: string; args?: unknown; id?: number }[];
    hostSend(message: unknown): void;
  }
}

test.describe('host channel over the injected bridge', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(installFakeBridge);
    await openHarness(page);
  });

  test('invokes methods by name and matches answers that arrive out of order', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      const host = new window.harness.WebHostChannel();
      // slow is sent first and answered last, so results reach the right promise only if replies
      // are matched by id rather than by order.
      const [slow, fast, info, apk] = await Promise.all([
        host.invoke('slow'),
        host.invoke('fast'),
        host.invoke('getDeviceInfo'),
        host.invoke('installApk', { apkPath: '/support/updates/p.apk', silent: true }),
      ]);
      return { slow, fast, info, apk, log: window.hostLog };
    });
    expect(outcome.slow).toBe('slow');
    expect(outcome.fast).toBe('fast');
    expect(outcome.info).toEqual({ processors: 8, model: 'Box', lowMemory: false });
    expect(outcome.apk).toEqual({ mode: 'silent', path: '/support/updates/p.apk' });
    expect(outcome.log[0]).toEqual({
      type: 'hello',
      channels: ['com.veltrano.playerandroid/device_info', 'com.veltrano.playerandroid/url_launcher'],
    });
    expect(outcome.log[1]).toEqual({
      type: 'invoke',
      id: 1,
      channel: 'com.veltrano.playerandroid/device_info',
      method: 'slow',
      args: null,
    });
    // Index 4 follows from the sending order: hello, slow, fast, getDeviceInfo, installApk.
    expect(outcome.log[4]).toMatchObject({ args: { apkPath: '/support/updates/p.apk', silent: true } });
  });

  test('host errors and missing methods reject', async ({ page }) => {
    const failures = await page.evaluate(async () => {
      const host = new window.harness.WebHostChannel();
      // A call that resolves gives null, which then fails the comparison, so an unexpected success
      // cannot slip through.
      const failure = (p: Promise<unknown>) =>
        p.then(
          () => null,
          (e: Error) => ({ name: e.name, message: e.message }),
        );
      return [
        await failure(host.invoke('rebootDevice')),
        await failure(host.invoke('getStartupPermissionsStatus')),
      ];
    });
    expect(failures).toEqual([
      { name: 'PlatformException', message: 'PlatformException(reboot_failed, no root)' },
      {
        name: 'MissingPluginException',
        message: 'No implementation found for method getStartupPermissionsStatus',
      },
    ]);
  });

  test('the host resume event and the URL opener go through the bridge', async ({ page }) => {
    const outcome = await page.evaluate(async () => {
      const platform = window.harness.createWebPlatform();
      let resumed = 0;
      const stop = platform.system.onResumed(() => resumed++);
      window.hostSend({ type: 'event', name: 'resumed' });
      stop();
      window.hostSend({ type: 'event', name: 'resumed' });
      const opened = await platform.urlOpener.open('https://example.org/eula');
      return { resumed, opened, last: window.hostLog[window.hostLog.length - 1] };
    });
    // The invoke has id 1 even though hello went out before it: hello carries no id and uses none
    // up.
    expect(outcome).toEqual({
      resumed: 1,
      opened: true,
      last: {
        type: 'invoke',
        id: 1,
        channel: 'com.veltrano.playerandroid/url_launcher',
        method: 'openUrl',
        args: { url: 'https://example.org/eula' },
      },
    });
  });
});

test('a return to the foreground is handled once: by the host event with a bridge, else by visibility', async ({
  page,
}) => {
  const count = () =>
    page.evaluate(() => {
      const platform = window.harness.createWebPlatform();
      let resumed = 0;
      const stop = platform.system.onResumed(() => resumed++);
      // The same sequence runs without and with the bridge. Without it hostSend is undefined and
      // the optional call does nothing, leaving visibility to count 1; with it the host event
      // counts, and reacting to visibility as well would give 2.
      document.dispatchEvent(new Event('visibilitychange'));
      window.hostSend?.({ type: 'event', name: 'resumed' });
      stop();
      return resumed;
    });
  await openHarness(page);
  expect(await count()).toBe(1);
  await page.addInitScript(installFakeBridge);
  await page.reload();
  await harnessReady(page);
  expect(await count()).toBe(1);
});

test('the web platform asks at start for storage that the browser will not evict', async ({ page }) => {
  await page.addInitScript(() => {
    const calls: number[] = [];
    Object.assign(window, { persistCalls: calls });
    navigator.storage.persist = async () => {
      calls.push(1);
      return false;
    };
  });
  await openHarness(page);
  expect(
    await page.evaluate(() => {
      // Counting before and after shows that the request comes from createWebPlatform and not from
      // loading the harness.
      const before = (window as unknown as { persistCalls: number[] }).persistCalls.length;
      window.harness.createWebPlatform();
      return [before, (window as unknown as { persistCalls: number[] }).persistCalls.length];
    }),
  ).toEqual([0, 1]);
});

test('without a bridge the host methods fail (restartApp aside) and URLs open in a new tab', async ({
  page,
}) => {
  await openHarness(page);
  const failure = await page.evaluate(() =>
    window.harness
      .createWebPlatform()
      .host.invoke('getDeviceInfo')
      .then(
        () => 'answered',
        (e: Error) => String(e),
      ),
  );
  expect(failure).toBe('MissingPluginException: No implementation found for method getDeviceInfo');
  // The wait has to start before open() is called; a popup event that fires first would be missed.
  const popup = page.waitForEvent('popup');
  const target = new URL('/index.html?opened', harnessUrl).href;
  expect(await page.evaluate((url) => window.harness.createWebPlatform().urlOpener.open(url), target)).toBe(
    true,
  );
  const opened = await popup;
  await opened.waitForURL(target);
  expect(await opened.evaluate(() => window.opener)).toBeNull();
});

test('preferences live in localStorage and survive a reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { prefs } = window.harness.createWebPlatform();
    await prefs.setString('player_config', '{"token":"t"}');
    await prefs.setString('pending_power_action', 'restart');
    await prefs.remove('pending_power_action');
  });
  await page.reload();
  await harnessReady(page);
  // A new platform object in a reloaded page has to read from storage, not from values the first
  // one held; the removed key reads as null.
  const values = await page.evaluate(async () => {
    const { prefs } = window.harness.createWebPlatform();
    return [await prefs.getString('player_config'), await prefs.getString('pending_power_action')];
  });
  expect(values).toEqual(['{"token":"t"}', null]);
});

test('SHA-256 of files and buffers as lower-case hex', async ({ page }) => {
  await openHarness(page);
  const digests = await page.evaluate(async () => {
    const { createWebPlatform, patternBytes, WebSha256 } = window.harness;
    const { fs, sha256 } = createWebPlatform();
    await fs.mkdirp('/documents/assets');
    await fs.writeFile('/documents/assets/empty', new Uint8Array(0));
    // 3,145,745 bytes: past the 1 MiB budget set below, and 17 bytes past a whole number of
    // 64-byte SHA-256 blocks, so the last block is partial.
    const big = patternBytes(3 * 1024 * 1024 + 17);
    const writer = await fs.openWrite('/documents/assets/big', { append: false });
    await writer.write(big);
    await writer.close();
    // The file in one piece (WebCrypto) within the budget, and as a stream (hash-wasm) beyond it.
    const streamed = new WebSha256((path) => fs.openRead(path), undefined, {
      openBlob: (path) => fs.openBlob(path),
      oneShotMaxBytes: 1024 * 1024,
    });
    // A download announced within the budget that brings more than the budget goes on incrementally.
    const spilling = streamed.createHasher(512 * 1024);
    // The pieces add up to 600,000 bytes after two, over the announced 524,288, and to 1,200,000
    // after four, over the 1,048,576 budget; the eleventh and last holds 145,745.
    for (let at = 0; at < big.length; at += 300_000) await spilling.update(big.subarray(at, at + 300_000));
    return {
      spilled: await spilling.digest(),
      abc: await sha256.bytes(new TextEncoder().encode('abc')),
      empty: await sha256.file('/documents/assets/empty'),
      bigFile: await sha256.file('/documents/assets/big'),
      bigStreamed: await streamed.file('/documents/assets/big'),
      bigBytes: await sha256.bytes(big),
    };
  });
  expect(digests.bigStreamed).toBe(digests.bigBytes);
  expect(digests.spilled).toBe(digests.bigBytes);
  expect(digests.abc).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  expect(digests.empty).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  // Equality alone would hold for two digests in the same wrong form, so the length and lower-case
  // hex are checked as well.
  expect(digests.bigFile).toMatch(/^[0-9a-f]{64}$/);
  expect(digests.bigFile).toBe(digests.bigBytes);
});

test('incremental SHA-256 on the hash worker: known digests, any cut, buffers reusable', async ({ page }) => {
  await openHarness(page);
  const results = await page.evaluate(async () => {
    const { createWebPlatform, sha256HasherContract, assert } = window.harness;
    const { sha256 } = createWebPlatform();
    const out: { name: string; error: string | null }[] = [];
    for (const testCase of sha256HasherContract) {
      try {
        await testCase.run(sha256, assert);
        out.push({ name: testCase.name, error: null });
      } catch (error) {
        out.push({ name: testCase.name, error: String((error as Error).stack ?? error) });
      }
    }
    return out;
  });
  // This check goes first because it prints the name and stack of what failed. The count of 5 then
  // catches cases that did not run, and has to grow with the contract.
  expect(results.filter((r) => r.error !== null)).toEqual([]);
  expect(results).toHaveLength(5);
});

test('a hash worker that cannot start or dies fails its hashers, so callers hash the file', async ({
  page,
}) => {
  await openHarness(page);
  const outcome = await page.evaluate(async () => {
    const { WebSha256, patternBytes } = window.harness;
    const noWorker = new WebSha256(
      async function* () {},
      () => {
        throw new Error('no workers here');
      },
    );
    const refused = noWorker.createHasher();
    // 3 MiB is enough to make the hasher ask for its worker, unlike the 1000 bytes used further
    // down.
    const bytes = patternBytes(3 << 20);
    const first = await refused.update(bytes).then(
      () => 'took',
      (e: Error) => e.message,
    );
    refused.dispose();
    // A small input never needs the worker.
    const small = noWorker.createHasher();
    await small.update(bytes.subarray(0, 1000));
    const smallDigest = await small.digest();
    const dying = new WebSha256(
      async function* () {},
      () =>
        new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' }))),
    );
    const orphan = dying.createHasher();
    // Whether this update fails may depend on when the worker's error arrives, so its outcome is
    // ignored and the digest is what must reject.
    await orphan.update(bytes).catch(() => {});
    const second = await orphan.digest().then(
      () => 'digest',
      (e: Error) => e.message,
    );
    // The reference digest comes from bytes() on the same instance, which also has to work without
    // a worker.
    return { first, second, smallOk: smallDigest === (await noWorker.bytes(bytes.subarray(0, 1000))) };
  });
  expect(outcome).toEqual({ first: 'no workers here', second: 'The hash worker stopped', smallOk: true });
});

test('fonts register under their family; bad bytes reject', async ({ page }) => {
  await openHarness(page);
  const require = createRequire(import.meta.url);
  // The font is taken from inside the installed playwright-core, under a file name that an upgrade
  // of that package may change.
  const fontPath = join(
    dirname(require.resolve('playwright-core/package.json')),
    'lib/vite/recorder/assets/codicon-DCmgc-ay.ttf',
  );
  // evaluate arguments must be serialisable, so the buffer crosses as a plain array of numbers and
  // is made into a Uint8Array in the page.
  const font = [...readFileSync(fontPath)];
  const outcome = await page.evaluate(async (bytes) => {
    const { fonts } = window.harness.createWebPlatform();
    await fonts.register('Ticker Face', new Uint8Array(bytes));
    const registered = [...document.fonts].some(
      (f) => f.family.replace(/"/g, '') === 'Ticker Face' && f.status === 'loaded',
    );
    const bad = await fonts.register('Broken', new Uint8Array([1, 2, 3])).then(
      () => 'loaded',
      (e: Error) => e.name,
    );
    return { registered, bad };
  }, font);
  expect(outcome).toEqual({ registered: true, bad: 'SyntaxError' });
});

test.describe('system services', () => {
  // Offsets are minutes east of UTC, the opposite sign of Date's getTimezoneOffset(). The rows
  // cover half-hour zones on both sides (5:30 gives 330, -3:30 gives -210) and summer time, with
  // New York at -4:00 in July.
  for (const [zone, at, minutes] of [
    ['Asia/Kolkata', '2026-01-15T12:00:00Z', 330],
    ['America/St_Johns', '2026-01-15T12:00:00Z', -210],
    ['America/New_York', '2026-07-01T12:00:00Z', -240],
    ['UTC', '2026-01-15T12:00:00Z', 0],
  ] as const) {
    test.describe(zone, () => {
      test.use({ timezoneId: zone });
      test(`time-zone offset is ${minutes} minutes`, async ({ page }) => {
        await openHarness(page);
        const offset = await page.evaluate(
          (ms) => window.harness.createWebPlatform().system.timeZoneOffsetMinutes(ms),
          Date.parse(at),
        );
        // Object.is tells 0 from -0, which is what negating a zero getTimezoneOffset() gives for
        // UTC.
        expect(Object.is(offset, minutes)).toBe(true);
      });
    });
  }

  test('processors, OS version and the secure random source come from the browser', async ({ page }) => {
    await openHarness(page);
    const facts = await page.evaluate(() => {
      const { system, random } = window.harness.createWebPlatform();
      return {
        processors: system.processors() === navigator.hardwareConcurrency,
        os: system.osVersion() === navigator.userAgent,
        random: random.bytes(16).length,
      };
    });
    expect(facts).toEqual({ processors: true, os: true, random: 16 });
  });

  test('the wake lock is held and taken again when the page is visible again', async ({ page }) => {
    await openHarness(page);
    const states = await page.evaluate(async () => {
      const { system } = window.harness.createWebPlatform();
      await system.keepScreenOn();
      const first = system.holdsWakeLock;
      // What the browser does when the page is hidden.
      await (system as unknown as { wakeLock: { release(): Promise<void> } }).wakeLock.release();
      const released = system.holdsWakeLock;
      // The page has stayed visible throughout, so this event alone looks like a return to the
      // foreground.
      document.dispatchEvent(new Event('visibilitychange'));
      // Taking the lock again is asynchronous and nothing here can await it; the loop allows 50 x
      // 20 ms, about a second.
      for (let i = 0; i < 50 && !system.holdsWakeLock; i++) await new Promise((r) => setTimeout(r, 20));
      return { first, released, again: system.holdsWakeLock };
    });
    expect(states).toEqual({ first: true, released: false, again: true });
  });

  test('fullscreen refused without a gesture is tried again on the first tap; orientation failures are swallowed', async ({
    page,
  }) => {
    // The harness calls them while loading, outside any user gesture.
    await page.goto(harnessUrl + '?immersive');
    // The attribute carries the outcome of the harness's calls, so waiting for it keeps the state
    // from being read too early.
    await expect(page.locator('body[data-immersive]')).toBeAttached();
    const outcome = await page.evaluate(() => ({
      fullscreen: document.fullscreenElement !== null,
      orientation: document.body.dataset.immersive,
    }));
    expect(outcome).toEqual({ fullscreen: false, orientation: 'resolved' });
    // A mouse click sent by Playwright counts as a user gesture, which the browser demands for
    // fullscreen; an event dispatched by script would not.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  });
});
