// Campaign 3: every parser fuzzed, then the hostile ZIP corpus.
import type { Campaign } from './campaign';
import { runHostileInput } from './hostile-input';
import { runHostileZips } from './hostile-zips';

/**
 * Runs the parsers, then the archives, and merges both results into one table and one fault list.
 * A parser contributes the `fault` recorded for it, while an archive counts as a fault only when
 * files landed outside its folder; its outcome text is shown but does not fail the run.
 */
export const hostileInputCampaign: Campaign = {
  name: 'hostile-input',
  title: 'Hostile input: every parser fuzzed, and a corpus of hostile ZIP archives',
  async run({ seed, quick, progress }) {
    const cases = quick ? 300 : 100_000;
    const parsers = await runHostileInput({ cases, seed, progress });
    // Shifting by 20 turns MiB into bytes. 1024 << 20 is 1,073,741,824, but 2048 would overflow
    // the signed 32-bit result and turn negative. The bomb stays above the expanded limit in both
    // forms: 32 against 8 MiB, 1024 against 64.
    const zips = await runHostileZips({
      entries: quick ? 200 : 100_000,
      bombBytes: (quick ? 32 : 1024) << 20,
      expandedLimitBytes: (quick ? 8 : 64) << 20,
      progress,
    });
    const faults = [
      ...parsers.filter((p) => p.fault !== null).map((p) => `${p.parser}: ${p.fault}`),
      ...zips.filter((z) => z.escaped > 0).map((z) => `${z.archive}: ${z.escaped} files outside its folder`),
    ];
    // `printTable` takes its columns from the first row, so zip rows must use the same keys as
    // parser rows; an extra key would not be printed.
    return {
      rows: [
        ...parsers.map((p) => ({
          input: p.parser,
          cases: p.cases,
          values: p.values,
          'documented failures': Object.entries(p.failures)
            .map(([kind, n]) => `${kind} ${n}`)
            .join(', '),
          'slowest ms': p.slowestMs,
          fault: p.fault ?? 'none',
        })),
        ...zips.map((z) => ({
          input: `zip: ${z.archive}`,
          cases: 1,
          values: z.filesWritten,
          'documented failures': z.outcome.length > 70 ? `${z.outcome.slice(0, 70)}...` : z.outcome,
          'slowest ms': z.seconds * 1000,
          fault: z.escaped > 0 ? `${z.escaped} escaped` : `none (rss +${z.rssGrowthMiB.toFixed(0)} MiB)`,
        })),
      ],
      notes: [
        `${cases} cases per parser, seed ${seed}; a fault is the first undocumented failure or case over 1 s, shrunk.`,
        'zip rows: "values" is the files written inside the bundle folder; every other file counts as escaped.',
      ],
      faults,
    };
  },
};
