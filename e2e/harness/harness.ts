// Loads the web adapters into a page so that browser tests can drive them with page.evaluate.

import { PlayerApi } from '../../src/cms/player-api';
import { ResolvedItem } from '../../src/cms/resolved-item';
import { PlayerConfig } from '../../src/config/player-config';
import { AssetCache } from '../../src/content/asset-cache';
import {
  type ContractAssert,
  patternBytes,
  runFileSystemContract,
} from '../../src/platform/file-system-contract';
import { sha256HasherContract } from '../../src/platform/sha256-hasher-contract';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system';
import { WebHostChannel } from '../../src/platform/web/web-host-channel';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { WebSha256 } from '../../src/platform/web/web-sha256';
import { WorkerFileTransfer } from '../../src/platform/web/worker-file-transfer';
import { installPlayerContentPolicy } from '../../src/playback/player-content-policy';

// Under the player page's policy, as the app runs.
installPlayerContentPolicy();

/**
 * Compares JSON text, so key order counts: {a:1,b:2} differs from {b:2,a:1}. Properties set to
 * undefined vanish and NaN turns into null, so such differences go unnoticed. A Uint8Array never
 * matches a plain array of the same bytes, as it serialises with index keys.
 */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

const assert: ContractAssert = {
  equal(actual, expected, message) {
    // Object.is lets NaN equal NaN but tells 0 from -0; objects match only by identity.
    if (!Object.is(actual, expected))
      throw new Error(`${message ?? 'equal'}: ${JSON.stringify(actual)} !== ${JSON.stringify(expected)}`);
  },
  deepEqual(actual, expected, message) {
    if (!same(actual, expected))
      throw new Error(`${message ?? 'deepEqual'}: ${JSON.stringify(actual)} != ${JSON.stringify(expected)}`);
  },
  ok(value, message) {
    // Tests truthiness, so 0 and an empty string fail too.
    if (!value) throw new Error(message ?? 'expected a true value');
  },
};

/**
 * Functions given to page.evaluate run in the page and cannot close over a test's imports, so they
 * reach these through window.
 */
const harness = {
  AssetCache,
  PlayerApi,
  PlayerConfig,
  ResolvedItem,
  OpfsFileSystem,
  WebHostChannel,
  WebSha256,
  WorkerFileTransfer,
  createWebPlatform,
  patternBytes,
  assert,
  runFileSystemContract,
  sha256HasherContract,
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
// Set after window.harness, because harnessReady waits for this attribute before tests use the
// object. It does not cover the immersive run below.
document.body.dataset.ready = 'true';

if (new URLSearchParams(location.search).has('immersive')) {
  // Without a user gesture: what a plain browser does at the app's start.
  const { system } = createWebPlatform();
  void system.setImmersive().then(async () => {
    await system.setAllowedOrientations(['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight']);
    // Reached only once both calls have resolved in turn; a rejection leaves the attribute unset.
    document.body.dataset.immersive = 'resolved';
  });
}
