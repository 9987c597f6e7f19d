// npm run campaigns [-- name ...]: the failure campaigns, seeded, bounded in count and time,
// each printing its figures. CAMPAIGN_SEED sets the seed (19 by default); CAMPAIGNS_QUICK=1
// runs each in a very short form (the test suite does, so that none of them rots).
import { hostileWidgetsCampaign } from './browser-campaigns';
import { type Campaign, printTable } from './campaign';
import { downloadFaultsCampaign } from './download-faults';
import { fleetCampaign } from './fleet-campaign';
import { hostileInputCampaign } from './hostile-input-campaign';
import { journalKillsCampaign } from './journal-kills';
import { outageCampaign } from './outage';
import { soakCampaign } from './soak';
import { tornWritesCampaign } from './torn-writes';

const campaigns: Campaign[] = [
  hostileInputCampaign,
  tornWritesCampaign,
  journalKillsCampaign,
  downloadFaultsCampaign,
  fleetCampaign,
  outageCampaign,
  soakCampaign,
  hostileWidgetsCampaign,
];

const only = process.argv.slice(2);
const seed = Number(process.env.CAMPAIGN_SEED ?? 19);
const quick = process.env.CAMPAIGNS_QUICK === '1';
let faults = 0;
for (const campaign of campaigns) {
  if (only.length > 0 && !only.includes(campaign.name)) continue;
  console.log(`\ncampaign ${campaign.name}: ${campaign.title} (seed ${seed}${quick ? ', quick' : ''})`);
  const start = performance.now();
  try {
    const result = await campaign.run({ seed, quick, progress: (line) => console.log(`  ${line}`) });
    printTable(result.rows);
    for (const note of result.notes ?? []) console.log(`  ${note}`);
    for (const fault of result.faults) console.log(`  FAULT: ${fault}`);
    faults += result.faults.length;
    console.log(
      `campaign ${campaign.name}: ${result.faults.length} faults in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
  } catch (error) {
    faults++;
    console.log(`campaign ${campaign.name} could not run: ${error instanceof Error ? error.stack : error}`);
  }
}
process.exitCode = faults > 0 ? 1 : 0;
