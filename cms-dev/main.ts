import { randomBytes } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { DEMO_DEVICE_CODE, startReferenceCms, urlHost } from './server';

// `npm run cms`: the reference CMS on 127.0.0.1:4000 with the demo device registered.
const port = Number(process.env.CMS_PORT ?? 4000);
const host = process.env.CMS_HOST ?? '127.0.0.1';
const playerOrigin = (
  process.env.CMS_PLAYER_ORIGIN ?? 'http://player.localhost:8080,http://127.0.0.1:8080,http://localhost:8080'
)
  .split(',')
  .map((origin) => origin.trim())
  .filter(Boolean);
// No built-in password: one is made for this run unless the operator chooses it.
const demoPassword = process.env.CMS_DEMO_PASSWORD || randomBytes(4).toString('hex');

// Bound to every interface, payload URLs must name an address that a device on the LAN can reach.
function lanUrl(): string | undefined {
  if (host !== '0.0.0.0') return undefined;
  const address = Object.values(networkInterfaces())
    .flat()
    .find((info) => info && info.family === 'IPv4' && !info.internal)?.address;
  return address ? `http://${address}:${port}` : undefined;
}

const cms = await startReferenceCms({
  port,
  host,
  playerOrigin,
  publicUrl: process.env.CMS_PUBLIC_URL || lanUrl(),
  seedDemo: true,
  demoPassword,
});

console.log(`Reference CMS listening on ${cms.url} (bound to ${host})`);
console.log(`Admin page: http://${urlHost(host)}:${port}/admin (answers on this machine only)`);
console.log(`Demo device code: DEMO-2026 (stored as ${DEMO_DEVICE_CODE}), sample "three-region"`);
console.log(`Restricted-action password of the demo device: ${demoPassword}`);
console.log(`Player origins allowed by CORS: ${playerOrigin.join(', ')}`);

const stop = () => {
  void cms.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
