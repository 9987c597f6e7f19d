#!/usr/bin/env node
// Makes a fresh clone ready: dependencies when node_modules is missing or stale,
// and Debian's Chromium when no browser is found (installed only when running as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wantBrowser = !process.argv.includes('--no-browser');

function run(cmd, args) {
  // The status is null when the command could not start or was ended by a signal, and the script
  // then exits with 1.
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`setup: "${cmd} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function dependenciesStale() {
  // npm writes this file when it installs, so its time stands for the last install. A
  // package-lock.json newer by more than a second counts as stale: 0.8 s later does not, 1.5 s
  // later does.
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  const lock = join(root, 'package-lock.json');
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path settles the matter: if nothing exists there the result is null, and PATH is
  // not searched.
  if (configured) return existsSync(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

if (dependenciesStale()) {
  console.log('setup: installing dependencies (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

if (wantBrowser && !findChromium()) {
  // getuid does not exist on Windows, where the comparison is then false.
  const isRoot = process.getuid?.() === 0;
  let hasApt = false;
  try {
    // command is built into the shell, hence sh; a missing apt-get makes the call throw.
    execFileSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' });
    hasApt = true;
  } catch {}
  if (isRoot && hasApt) {
    console.log("setup: installing Debian's chromium package");
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
  } else {
    console.error(
      'setup: no Chromium found. Install it with "sudo apt-get update && sudo apt-get install -y chromium",\n' +
        'or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.',
    );
    process.exit(1);
  }
}
