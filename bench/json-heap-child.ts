// One read of a resolve document in a fresh process: prints the bytes of heap the read
// allocated (its result included), measured with no collection in between, so the figure
// is at least the read's peak. Run with --expose-gc and a large --max-semi-space-size.
import { PerformanceObserver } from 'node:perf_hooks';
import { parseJson } from '../src/cms/json';
import { resolveDocumentText } from './json-document';

const [reader, bytes] = process.argv.slice(2);
const text = resolveDocumentText(Number(bytes));
const read = reader === 'JSON.parse' ? (t: string) => JSON.parse(t) : parseJson;
// A small read first, so that compiling the reader is not counted.
read(resolveDocumentText(4096));
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
gc();
let collections = 0;
const observer = new PerformanceObserver((list) => {
  collections += list.getEntries().length;
});
observer.observe({ entryTypes: ['gc'] });
const before = process.memoryUsage().heapUsed;
const result = read(text);
const after = process.memoryUsage().heapUsed;
if (result === null) throw new Error('unreachable');
await new Promise((resolve) => setTimeout(resolve, 50));
observer.disconnect();
// A collection during the read would hide part of its peak.
if (collections > 0) console.error(`json-heap-child: ${collections} collections during the read`);
process.stdout.write(`${after - before}\n`);
