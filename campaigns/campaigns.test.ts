import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

// The campaigns take minutes; their very short form runs here, as a user types the command,
// so that none of them rots.
describe('npm run campaigns', () => {
  it('runs every campaign in its short form and finds no fault', async () => {
    const { code, out } = await new Promise<{ code: number | null; out: string }>((resolve) => {
      const child = spawn('npm', ['run', 'campaigns'], {
        env: { ...process.env, CAMPAIGNS_QUICK: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk) => {
        out += chunk;
      });
      child.stderr.on('data', (chunk) => {
        out += chunk;
      });
      child.on('close', (exit) => resolve({ code: exit, out }));
    });
    expect(out).not.toMatch(/FAULT|could not run/);
    for (const name of [
      'hostile-input',
      'torn-writes',
      'journal-kills',
      'download-faults',
      'fleet',
      'outage',
      'soak',
    ]) {
      expect(out).toMatch(new RegExp(`campaign ${name}: 0 faults in`));
    }
    expect(code).toBe(0);
  }, 240_000);
});
