// Hostile input: property-based fuzzing of every parser the CMS, the network or the disk
// feeds (resolve, event-stream lines, command and manifest records, the claim result, the
// stored configuration, colours). Every case must end in a value or a documented failure
// within one second; a resolve document that is accepted must also be written back and
// read again as the same document (the offline copy's road).
import fc from 'fast-check';
import { DeviceClaimResult } from '../src/cms/device-claim-result';
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from '../src/cms/json';
import { ResolvedPayload } from '../src/cms/resolved-payload';
import { ConfigStore } from '../src/config/config-store';
import { parseCssColor } from '../src/overlays/parse-css-color';
import { MemoryPreferences } from '../src/platform/node/node-adapters';
import { PlayerCommand } from '../src/remote/player-command';
import { readEvents } from '../src/remote/player-command-client';
import type { PlayerEventSource } from '../src/remote/player-event-source';
import type { PlayerRealtimeEvent } from '../src/remote/player-realtime-event';
import { PlayerUpdateManifest } from '../src/remote/player-update-manifest';

export interface ParserFigures {
  parser: string;
  cases: number;
  values: number;
  /** Documented failures by name ("SyntaxError", "TypeError", ...). */
  failures: Record<string, number>;
  slowestMs: number;
  /** The first case that ended in an undocumented failure or took over a second, shrunk. */
  fault: string | null;
}

/** A failure a parser may end with: the name of its documented kind, or null for a fault. */
type Documented = (error: unknown) => string | null;

interface Target<T> {
  parser: string;
  input: fc.Arbitrary<T>;
  /** Runs the parser; resolves to true for a value. */
  run(input: T): Promise<boolean> | boolean;
  documented: Documented;
}

const limitMs = 1000;

// JSON failures: the reader's SyntaxError, the records' TypeError. A RangeError (a stack
// overflow) or anything else is a fault.
const jsonFailures: Documented = (error) =>
  error instanceof SyntaxError ? 'SyntaxError' : error instanceof TypeError ? 'TypeError' : null;

// biome-ignore format: one list of keys
const keys = [
  'mode', 'version', 'waiting_reason', 'presentation', 'fit', 'rotate', 'audioVolume', 'items', 'regions',
  'ticker', 'qr_overlay', 'date_time_overlay', 'prefetch', 'id', 'x', 'y', 'width', 'height', 'stream',
  'audio_volume', 'show_seconds', 'assetId', 'filename', 'mime', 'sha256', 'download_url', 'duration_seconds',
  'rows', 'fontAsset', 'type', 'payload', 'platform', 'url', 'sizeBytes', 'token', 'backendUrl', 'instanceId',
  'takeover', 'error', 'deviceName', 'commands', '__proto__', 'constructor', 'toJSON', '0', '7',
];

/** Number texts JSON.stringify never writes: reals as written, huge integers, -0, overflow. */
const numberText = fc.oneof(
  fc.constantFrom('3.0', '-0', '1e400', '-1e-400', '2.50', '1E+2', '9007199254740993', '0.1e1'),
  fc.integer({ min: 20, max: 4000 }).map((digits) => '9'.repeat(digits)),
  fc.double({ noNaN: true }).map(String),
);

/** JSON text built from known keys, hostile values and hostile spellings. */
const { json: hostileJson } = fc.letrec((tie) => ({
  json: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    numberText,
    fc.string({ maxLength: 20, unit: 'binary' }).map((s) => JSON.stringify(s)),
    fc.constantFrom(
      'true',
      'false',
      'null',
      '"screen"',
      '"content"',
      '"application/vnd.veltrano.html-bundle+zip"',
    ),
    fc.array(tie('json'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 5 })), tie('json')), {
        maxLength: 8,
      })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
}));

/** Damage done to a JSON text: cut short, nested deep, a long text, stray bytes. */
const damaged = fc.oneof(
  { weight: 6, arbitrary: hostileJson },
  fc.tuple(hostileJson, fc.nat()).map(([text, at]) => text.slice(0, at % (text.length + 1))),
  fc
    .tuple(fc.integer({ min: 1, max: 20_000 }), fc.constantFrom('[', '{"a":', '[{"items":'))
    .map(
      ([depth, open]) => `{"x_unknown":${open.repeat(depth)}1${(open === '[' ? ']' : '}').repeat(depth)}}`,
    ),
  fc.integer({ min: 1, max: 200_000 }).map((length) => `{"ticker":{"rows":["${'r'.repeat(length)}"]}}`),
  fc
    .tuple(hostileJson, fc.string({ maxLength: 4, unit: 'binary' }), fc.nat())
    .map(
      ([text, stray, at]) =>
        text.slice(0, at % (text.length + 1)) + stray + text.slice(at % (text.length + 1)),
    ),
);

/** A JSON object text, as the endpoints that answer with one get it. */
const objectText = fc.oneof(
  damaged,
  fc.tuple(fc.constantFrom(...keys), damaged).map(([key, value]) => `{${JSON.stringify(key)}:${value}}`),
);

function jsonObjectOf(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('not a JSON object');
  return value;
}

const eventSink = (seen: PlayerRealtimeEvent[]) =>
  ({
    add: (event: PlayerRealtimeEvent) => seen.push(event),
  }) as unknown as PlayerEventSource<PlayerRealtimeEvent>;

/** A body of event-stream lines in random chunks. */
const streamBody = fc
  .tuple(
    fc.array(
      fc.oneof(
        fc.constantFrom('event: publish', 'event: command', 'event:', '', ': comment', 'data:', 'data: {}'),
        objectText.map((json) => `data: ${json}`),
        fc.string({ maxLength: 30, unit: 'binary' }),
      ),
      { maxLength: 12 },
    ),
    fc.constantFrom('\n', '\r\n', '\r'),
    fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }),
    fc.boolean(),
  )
  .map(([lines, end, cuts, badByte]) => {
    const bytes = new TextEncoder().encode(lines.join(end) + end);
    if (badByte && bytes.length > 0) bytes[bytes.length >> 1] = 0xff;
    const chunks: Uint8Array[] = [];
    // Cut anywhere, but in at most about 2,000 pieces: a body drip-fed byte by byte costs the
    // transport's time per piece, not the parser's.
    const least = Math.ceil(bytes.length / 2000);
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const size = Math.max(least, cuts[i % cuts.length]);
      chunks.push(bytes.subarray(at, at + size));
      at += size;
    }
    return chunks;
  });

const targets: Target<never>[] = [
  {
    parser: 'resolve',
    input: damaged,
    run: (text: string) => {
      const raw = jsonObjectOf(text);
      ResolvedPayload.fromJson(raw);
      // The offline copy: what was read must be written and read back as the same document.
      const written = stringifyJson(raw);
      if (stringifyJson(parseJson(written)) !== written)
        throw new Error('offline copy differs when read back');
      return true;
    },
    documented: jsonFailures,
  },
  {
    parser: 'stream lines',
    input: streamBody,
    run: async (chunks: Uint8Array[]) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          controller.close();
        },
      });
      const seen: PlayerRealtimeEvent[] = [];
      await readEvents(new Response(body), () => false, eventSink(seen));
      for (const event of seen) void event.command;
      return true;
    },
    // Malformed UTF-8 (TypeError), a data line that is not a JSON object, a line too long.
    documented: (error: unknown) =>
      error instanceof TypeError
        ? 'TypeError'
        : error instanceof Error && ['BadEventData', 'FormatException'].includes(error.name)
          ? error.name
          : jsonFailures(error),
  },
  {
    parser: 'command record',
    input: objectText,
    run: (text: string) => {
      const command = PlayerCommand.fromJson(jsonObjectOf(text));
      void command.updateManifest;
      return true;
    },
    documented: jsonFailures,
  },
  {
    parser: 'manifest record',
    input: objectText,
    run: (text: string) => {
      PlayerUpdateManifest.fromJson(jsonObjectOf(text));
      return true;
    },
    documented: jsonFailures,
  },
  {
    parser: 'claim result',
    input: fc.tuple(fc.constantFrom(200, 409, 500), objectText),
    run: ([status, text]: [number, string]) => {
      DeviceClaimResult.fromResponse(status, jsonObjectOf(text));
      return true;
    },
    documented: jsonFailures,
  },
  {
    parser: 'stored configuration',
    input: objectText,
    run: async (text: string) => {
      const prefs = new MemoryPreferences();
      await prefs.setString('player_config', text);
      const config = await new ConfigStore(prefs).load();
      // What load wrote back must load again.
      if (config !== null) await new ConfigStore(prefs).load();
      return config !== null;
    },
    documented: jsonFailures,
  },
  {
    parser: 'colour',
    input: fc.oneof(
      fc.string({ maxLength: 12, unit: 'binary' }),
      fc.constantFrom('#ff0000', ' #80ff0000\u0085', 'transparent', '\u00a0#fff', '#', '##ffffff'),
    ),
    run: (text: string) => {
      const colour = parseCssColor(text, 0xff000000);
      if (!Number.isInteger(colour) || colour < 0 || colour > 0xffffffff) throw new Error(`colour ${colour}`);
      return true;
    },
    documented: () => null,
  },
] as unknown as Target<never>[];

export const parserNames = targets.map((target) => target.parser);

/** Fuzzes each parser with `cases` inputs from `seed`; a fault is shrunk to its smallest case. */
export async function runHostileInput(options: {
  cases: number;
  seed: number;
  only?: string[];
  progress?: (line: string) => void;
}): Promise<ParserFigures[]> {
  const figures: ParserFigures[] = [];
  for (const target of targets) {
    if (options.only && !options.only.includes(target.parser)) continue;
    options.progress?.(`hostile-input: ${target.parser}, ${options.cases} cases`);
    const figure: ParserFigures = {
      parser: target.parser,
      cases: 0,
      values: 0,
      failures: {},
      slowestMs: 0,
      fault: null,
    };
    let counting = true;
    const property = fc.asyncProperty(target.input, async (input) => {
      const start = performance.now();
      let outcome: string | null = 'value';
      let thrown: unknown;
      try {
        // A case that never ends is a fault too: it must not hold the run.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const hung = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no end within ${limitMs * 5} ms`)), limitMs * 5);
        });
        try {
          if (!(await Promise.race([Promise.resolve(target.run(input)), hung]))) outcome = 'none';
        } finally {
          clearTimeout(timer);
        }
      } catch (error) {
        thrown = error;
        outcome = target.documented(error);
      }
      const ms = performance.now() - start;
      if (counting) {
        figure.cases++;
        figure.slowestMs = Math.max(figure.slowestMs, ms);
        if (outcome === 'value' || outcome === 'none') figure.values++;
        else if (outcome !== null) figure.failures[outcome] = (figure.failures[outcome] ?? 0) + 1;
      }
      if (outcome === null) throw thrown;
      if (ms > limitMs) throw new Error(`took ${ms.toFixed(0)} ms`);
    });
    const result = await fc.check(property, {
      numRuns: options.cases,
      seed: options.seed,
      endOnFailure: false,
    });
    counting = false;
    if (result.failed) {
      const shown = JSON.stringify(result.counterexample?.[0]) ?? String(result.counterexample);
      figure.fault = `${result.errorInstance ?? 'failure'} on ${shown.length > 300 ? `${shown.slice(0, 300)}...` : shown}`;
    }
    figures.push(figure);
  }
  return figures;
}
