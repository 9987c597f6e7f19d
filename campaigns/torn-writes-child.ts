// Saves the offline store's document in a loop until it is killed: each version is a
// different size, and carries its own length so that a reader can tell a whole one.
// Prints "writing <n>" before and "saved <n>" after each save.
import { OfflineStore } from '../src/content/offline-store';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { seededRandom } from './campaign';
import { tornWriteDocument } from './torn-writes';

const [root, seedText] = process.argv.slice(2);
const random = seededRandom(Number(seedText));
const store = new OfflineStore(new NodeFileSystem(root));

const stored = await store.loadResolve();
let version = typeof stored?.version === 'number' ? stored.version + 1 : 1;
process.stdout.write('ready\n');
for (;;) {
  const size = Math.floor(random() * random() * 4_000_000);
  process.stdout.write(`writing ${version}\n`);
  await store.saveResolve(tornWriteDocument(version, size));
  process.stdout.write(`saved ${version}\n`);
  version++;
}
