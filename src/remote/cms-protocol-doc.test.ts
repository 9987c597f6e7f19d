/*
 * Holds the protocol document and the player's code to each other. Tables are cut out of the
 * Markdown by their marker comments and compared, order included, with the heartbeat code table
 * and with the keys of a freshly built telemetry payload. The last check works on source text
 * instead: it collects the code literals written in the player and looks each one up in the code
 * table.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AndroidPowerControlCapabilities } from '../host/android-power-control-capabilities';
import { _buildTelemetryPayload } from './heartbeat';
import { heartbeatCodes } from './heartbeat-codes';

const repo = join(import.meta.dirname, '..', '..');
const doc = readFileSync(join(repo, 'docs', 'cms-protocol.md'), 'utf8');

/** The rows of the table between `<!-- name:start -->` and `<!-- name:end -->`, as cells. */
function tableRows(name: string): string[][] {
  const start = doc.indexOf(`<!-- ${name}:start -->`);
  const end = doc.indexOf(`<!-- ${name}:end -->`);
  expect(start, `the ${name} table`).toBeGreaterThan(-1);
  // Only lines opening with a pipe and a backtick count as rows, which drops the header and the
  // ruler.
  return doc
    .slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.slice(2, -2).split(' | '));
}

/**
 * Strips the backticks and one inner space at both ends, so "`sync_failed`" becomes "sync_failed".
 */
const unquote = (cell: string) => cell.replace(/^`+\s?|\s?`+$/g, '');

describe('docs/cms-protocol.md', () => {
  it('lists every heartbeat code of the player, in the same order, with its status and detail', () => {
    const rows = tableRows('heartbeat-codes');
    expect(rows.map((row) => unquote(row[0]))).toEqual(Object.keys(heartbeatCodes));
    for (const row of rows) {
      const info = heartbeatCodes[unquote(row[0]) as keyof typeof heartbeatCodes];
      expect([unquote(row[1]), unquote(row[2])], row[0]).toEqual([info.status, info.detail]);
    }
  });

  it('lists the telemetry keys in the order they are sent', () => {
    // Only the keys are compared, so idle values are enough.
    const telemetry = _buildTelemetryPayload({
      _assetDownloadCount: 0,
      _assetDownloadBytes: 0,
      _currentDownload: null,
      _playerUpdate: null,
      _powerCapabilities: AndroidPowerControlCapabilities.fallback,
      _device: { hostAbsent: false },
      _groupPlay: { telemetry: () => ({}) },
    });
    expect(tableRows('telemetry-keys').map((row) => unquote(row[0]))).toEqual(Object.keys(telemetry));
  });

  it('every code the player writes into a heartbeat is in the table', () => {
    const sources: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) sources.push(path);
      }
    };
    walk(join(repo, 'src'));
    const written = new Set<string>();
    for (const file of sources) {
      const text = readFileSync(file, 'utf8');
      // The optional whitespace lets the literal stand on the line after "report(", as in the
      // handler's default case.
      for (const match of text.matchAll(/(?:lastErrorCode: |\breport\(\s*)'([a-z0-9_]+)'/g))
        written.add(match[1]);
      // Takes each literal between the parentheses, so a call that chooses between two codes
      // yields both.
      for (const call of text.matchAll(/\bcode\(([^)]*)\)/g))
        for (const literal of call[1].matchAll(/'([a-z0-9_]+)'/g)) written.add(literal[1]);
    }
    // If the patterns stopped matching, an empty set would pass the next check unnoticed.
    expect(written.size).toBeGreaterThan(15);
    expect([...written].filter((c) => !(c in heartbeatCodes))).toEqual([]);
  });
});
