/*
 * Exercises device pairing and content resolution against a reference CMS started inside the test
 * process, with real HTTP requests for the player's side. Set-up mostly goes straight through the
 * server's admin object, and the outcome is then read back from the player endpoints. The token
 * links the two halves: claiming or pairing yields it, and resolving with it gives a document or
 * an error status. Sample documents are also walked for their downloadable items, so that the
 * bytes served can be compared with the digests announced.
 */
import { createHash } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceCms, startReferenceCms } from './server';

/**
 * Replaced before each test. The helpers below read it when called, so they follow the current
 * server.
 */
let cms: ReferenceCms;
const SAMPLES = ['fullscreen-playlist', 'three-region', 'html-widget', 'live-stream'];

beforeEach(async () => {
  // Port 0 asks the system for any free port, which is why requests take their address from
  // cms.url.
  cms = await startReferenceCms({ port: 0 });
});
afterEach(async () => {
  await cms.close();
});

/**
 * Returns the status beside the parsed body, because fetch does not reject on a 4xx answer.
 * Refusals must carry JSON too, or the parsing here would throw.
 */
async function claim(code: string, instanceId: string, forceTakeover = false) {
  const response = await fetch(`${cms.url}/player/claim`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: code, instanceId, forceTakeover, platform: 'android' }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function resolve(token: string) {
  // The instance id is fixed and differs from the claiming ones, such as android-one, yet the
  // tests expect 200: in these cases the token decides.
  const query = new URLSearchParams({ token, instanceId: 'android-x', scheduleOffsetMinutes: '0' });
  const response = await fetch(`${cms.url}/player/resolve?${query}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('claim', () => {
  it('pairs a registered code, refuses a second instance, and hands it over on forceTakeover', async () => {
    // Registered in lower case with a hyphen and a space, then claimed as LOBBY12A: both spellings
    // must lead to the same device.
    cms.admin.registerDevice('lobby-12 a', { name: 'Lobby' });

    const first = await claim('LOBBY12A', 'android-one');
    expect(first.status).toBe(200);
    expect(first.body.takeover).toBe(false);
    const firstToken = first.body.token as string;
    expect(firstToken).toMatch(/^[0-9a-f]{48}$/);
    expect((await resolve(firstToken)).status).toBe(200);

    const refused = await claim('LOBBY12A', 'android-two');
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({
      error: 'device_code_in_use',
      deviceName: 'Lobby',
      lastSeen: cms.admin.deviceByCode('LOBBY12A')?.lastSeen,
    });
    // toEqual treats a missing key and an undefined value as equal, so the comparison above would
    // pass with no lastSeen on either side. Parsing it demands a real date.
    expect(Number.isNaN(Date.parse(refused.body.lastSeen as string))).toBe(false);

    const taken = await claim('LOBBY12A', 'android-two', true);
    expect(taken.status).toBe(200);
    expect(taken.body.takeover).toBe(true);
    expect(taken.body.token).not.toBe(firstToken);

    // A displaced token answers 409, not the 401 of an unknown one, so a player can tell that
    // another instance took its code.
    expect(await resolve(firstToken)).toEqual({ status: 409, body: { error: 'device_code_in_use' } });
    expect((await resolve(taken.body.token as string)).status).toBe(200);
    expect(cms.admin.deviceByToken(taken.body.token as string)?.instanceId).toBe('android-two');
  });

  it('gives the same instance a fresh token without a takeover; its old token is then unknown', async () => {
    cms.admin.registerDevice('DEMO-2026');
    const first = await claim('DEMO2026', 'android-one');
    const again = await claim('DEMO2026', 'android-one');
    expect(again.status).toBe(200);
    expect(again.body.takeover).toBe(false);
    expect((await resolve(first.body.token as string)).status).toBe(401);
  });

  it.each([
    [
      'an unknown code',
      { token: 'NOPE', instanceId: 'android-a', forceTakeover: false, platform: 'android' },
      404,
    ],
    ['no instance id', { token: 'KNOWN', forceTakeover: false, platform: 'android' }, 400],
  ])('answers %s with an error body', async (_name, body, status) => {
    // Only KNOWN is registered, so NOPE fails on the code (404), while the second row has a good
    // code and fails on the missing instance id alone (400).
    cms.admin.registerDevice('KNOWN');
    const response = await fetch(`${cms.url}/player/claim`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { error: unknown }).error).toBe('string');
  });
});

describe('demo seed and release', () => {
  it('registers DEMO-2026 as DEMO2026 with the three-region sample and the given password', async () => {
    // A second server, because the shared one is started without the demo seed. The finally block
    // closes it even when an expectation fails.
    const demo = await startReferenceCms({ port: 0, seedDemo: true, demoPassword: 'pw-1' });
    try {
      const response = await fetch(`${demo.url}/player/claim`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          token: 'DEMO2026',
          instanceId: 'android-d',
          forceTakeover: false,
          platform: 'android',
        }),
      });
      const { token } = (await response.json()) as { token: string };
      const query = `token=${token}&instanceId=android-d&scheduleOffsetMinutes=0`;
      const document = (await (await fetch(`${demo.url}/player/resolve?${query}`)).json()) as Record<
        string,
        unknown
      >;
      // Version 1 shows that the seed counts as one assignment; a device with nothing assigned
      // stands at 0.
      expect(document).toMatchObject({ mode: 'screen', version: 1 });
      expect(document.regions).toHaveLength(3);
      const check = await fetch(`${demo.url}/player/verify-action-password?${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ password: 'pw-1' }),
      });
      expect(check.status).toBe(200);
    } finally {
      await demo.close();
    }
  });

  it('releasing a code makes its token unknown and the next claim no takeover', async () => {
    const { token, code } = cms.admin.pairDevice('FREE-1');
    cms.admin.releaseDevice(code);
    expect((await resolve(token)).status).toBe(401);
    // An exact false also shows that the code is still registered: an unknown code would get an
    // error body, where takeover is undefined.
    expect((await claim(code, 'android-new')).body.takeover).toBe(false);
  });

  it('refuses an unknown sample name', () => {
    expect(() => cms.admin.setPayload('X-1', 'no-such-sample')).toThrow(/unknown sample/);
  });
});

describe('resolve', () => {
  it('answers 401 for an unknown token and for none', async () => {
    // This token has the length and alphabet of an issued one, so it tests an unknown token and
    // not a malformed one. The next request sends no query at all.
    expect((await resolve('0'.repeat(48))).status).toBe(401);
    expect((await fetch(`${cms.url}/player/resolve`)).status).toBe(401);
  });

  it('waits for content until something is assigned, and the version rises with every change', async () => {
    const { token, code } = cms.admin.pairDevice('V-1');
    expect((await resolve(token)).body).toEqual({
      mode: 'playlist',
      version: 0,
      waiting_reason: 'content',
      items: [],
    });

    cms.admin.setPayload(code, 'fullscreen-playlist');
    const playlist = (await resolve(token)).body;
    expect(playlist.mode).toBe('playlist');
    expect(playlist.version).toBe(1);

    // The document's own 99 is dropped. This is the second assignment after version 0, so the
    // device is served version 2.
    cms.admin.setPayload(code, { mode: 'screen', version: 99, regions: [] });
    expect((await resolve(token)).body).toEqual({ mode: 'screen', version: 2, regions: [] });
  });

  it.each(SAMPLES)(
    'serves the %s sample with absolute URLs whose bytes match their digests',
    async (name) => {
      const { token, code } = cms.admin.pairDevice('S-1');
      cms.admin.setPayload(code, name);
      const document = (await resolve(token)).body;
      const items = collectItems(document);
      // Without this check a document with no items would pass, since the loop below would never
      // run.
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) {
        expect(item.download_url.startsWith(`${cms.url}/`)).toBe(true);
        const bytes = Buffer.from(await (await fetch(item.download_url)).arrayBuffer());
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(item.sha256);
      }
    },
  );

  it('serves the widget as an HTML bundle holding the page and its relative files', async () => {
    const widget = cms.admin.asset('sample-widget-clock');
    expect(widget.mime).toBe('application/vnd.veltrano.html-bundle+zip');
    const entries = unzipSync(new Uint8Array(await (await fetch(widget.download_url)).arrayBuffer()));
    // Sorted so that the order inside the archive does not matter. The names are full entry paths,
    // so a bundle packed under a folder would fail here.
    expect(Object.keys(entries).sort()).toEqual([
      'app.js',
      'data.json',
      'index.html',
      'logo.png',
      'style.css',
    ]);
    const page = strFromU8(entries['index.html']);
    expect(page).toContain('href="style.css"');
    expect(strFromU8(entries['app.js'])).toContain("fetch('data.json')");
  });

  it('points the live-stream sample at a playlist the server serves', async () => {
    const document = cms.admin.samplePayload('live-stream') as {
      regions: { stream?: { kind: string; url: string } }[];
    };
    const stream = document.regions[0].stream!;
    expect(stream.kind).toBe('hls');
    const playlist = await fetch(stream.url);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await playlist.text();
    // In an HLS playlist, lines starting with # are tags or comments and the other non-blank ones
    // are URIs. A relative URI resolves against the playlist's own address, as a player would do
    // it.
    for (const line of text.split('\n').filter((l) => l && !l.startsWith('#'))) {
      expect((await fetch(new URL(line, stream.url))).status).toBe(200);
    }
  });
});

interface Item {
  assetId: string;
  sha256: string;
  download_url: string;
}

/**
 * Collects items depth first, wherever they are nested, so it needs no knowledge of the layout: {
 * regions: [{ items: [a, b] }] } gives [a, b].
 */
function collectItems(document: Record<string, unknown>): Item[] {
  const out: Item[] = [];
  const visit = (value: unknown) => {
    // Arrays come first because typeof reports them as objects too.
    if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') {
      const record = value as Record<string, unknown>;
      // A string download_url is what marks an item, and the search does not go inside one. The
      // cast leaves the other fields unchecked.
      if (typeof record.download_url === 'string') out.push(record as unknown as Item);
      else Object.values(record).forEach(visit);
    }
  };
  visit(document);
  return out;
}
