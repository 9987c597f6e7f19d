// A stand-in for the Chromium binary, for the launcher's tests: each start appends its pid and
// arguments to a log, then does the next step of a plan: write lines to standard error and exit
// with a code, or stay until it is stopped. It does not speak the DevTools pipe; the launcher
// must cope with a browser that never answers there.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type StandInStep = { exit: number; stderr?: string[] } | { stay: true; stderr?: string[] };

export interface StandInChromium {
  /** The executable, for CHROMIUM_PATH or the launcher's chromiumPath. */
  path: string;
  /** What the next starts do; the last step repeats. */
  plan(steps: StandInStep[]): void;
  /** One entry per start so far. */
  starts(): { pid: number; ppid: number; args: string[] }[];
}

const script = `#!/usr/bin/env node
const fs = require('node:fs');
const dir = __DIR__;
const log = dir + '/starts.jsonl';
const done = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\\n').filter(Boolean).length : 0;
fs.appendFileSync(log, JSON.stringify({ pid: process.pid, ppid: process.ppid, args: process.argv.slice(2) }) + '\\n');
const plan = JSON.parse(fs.readFileSync(dir + '/plan.json', 'utf8'));
const step = plan[Math.min(done, plan.length - 1)];
for (const line of step.stderr ?? []) process.stderr.write(line + '\\n');
if (step.stay) {
  process.on('SIGTERM', () => process.exit(0));
  setInterval(() => {}, 1000);
} else {
  process.exitCode = step.exit;
}
`;

/** Writes the stand-in into `dir` (which it also uses for its plan and log). */
export function writeStandInChromium(dir: string): StandInChromium {
  const path = join(dir, 'chromium');
  // No extension and no package.json above a temporary folder: Node runs it as CommonJS.
  writeFileSync(path, script.replace('__DIR__', JSON.stringify(dir)));
  chmodSync(path, 0o755);
  const planFile = join(dir, 'plan.json');
  writeFileSync(planFile, JSON.stringify([{ stay: true }]));
  return {
    path,
    plan: (steps) => writeFileSync(planFile, JSON.stringify(steps)),
    starts: () => {
      try {
        return readFileSync(join(dir, 'starts.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    },
  };
}
