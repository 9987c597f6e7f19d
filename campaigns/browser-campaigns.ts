// Campaign 4 (hostile widgets) runs the hostile-widget probes of the browser suites, rather
// than a copy of their harness.
import { spawn } from 'node:child_process';
import type { Campaign, CampaignResult } from './campaign';

/** Runs a command, passing its output through; resolves to its exit code and output. */
function run(
  command: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const take = (chunk: Buffer) => {
      out += chunk;
      process.stdout.write(chunk);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

const skippedWhenQuick = (where: string): CampaignResult => ({
  rows: [],
  notes: [`not run in the short form: ${where}`],
  faults: [],
});

export const hostileWidgetsCampaign: Campaign = {
  name: 'hostile-widgets',
  title: 'Hostile widgets: the hostile-widget probes of the browser suites, in Chromium',
  async run({ quick }) {
    if (quick)
      return skippedWhenQuick(
        'the same probes run in the Playwright suite (e2e/html-widget.spec.ts, e2e/widget-isolation.spec.ts).',
      );
    const build = await run('npm', ['run', 'build']);
    if (build.code !== 0) return { rows: [], faults: ['the bundle did not build'] };
    const suites: [string, string | null][] = [
      // Against the player: its token, DOM, files and cookies; the top window, the frame itself, links, popups.
      ['e2e/html-widget.spec.ts', 'hostile|navigate|link|cannot be served'],
      // Against the other widgets and the screen: their files, storage and cookies, a tampered copy,
      // a main thread spun for good while the player must play on.
      ['e2e/widget-isolation.spec.ts', null],
    ];
    const rows: Record<string, string | number>[] = [];
    const faults: string[] = [];
    for (const [spec, grep] of suites) {
      const result = await run('npx', [
        'playwright',
        'test',
        spec,
        ...(grep ? ['-g', grep] : []),
        '--workers=2',
      ]);
      const passed = Number(/(\d+) passed/.exec(result.out)?.[1] ?? 0);
      const failed = Number(/(\d+) failed/.exec(result.out)?.[1] ?? 0);
      rows.push({ probes: spec, passed, failed });
      if (result.code !== 0) faults.push(`${failed} hostile-widget probes of ${spec} failed`);
    }
    return {
      rows,
      notes: [
        'Against the player: read the token, the DOM, the files and the cookies; navigate the top window and the frame itself away; follow a link; open a popup; frame another site.',
        "Against the other widgets and the screen: read, list or change another widget's files, storage and cookies; replace its copy; spin `while (true) {}` beside an image region and a clock that must go on.",
      ],
      faults,
    };
  },
};
