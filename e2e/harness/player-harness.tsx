// The whole player (shell, screens, web adapters) on an accelerated clock, for journeys that
// need hours of playback in seconds. The watchdog only when asked for (PLAYER_WATCHDOG), on the
// real clock: videos and widgets play in real time, so its stall limits are real-time ones.
import { createRoot } from 'react-dom/client';
import { startLiveness } from '../../src/app/liveness';
import { PlayerShell } from '../../src/app/player-shell';
import { VeltranoPlayerApp } from '../../src/app/veltrano-player-app';
import { setInstanceIdRandom } from '../../src/config/player-config';
import { SystemClock } from '../../src/platform/system-clock';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { AcceleratedClock, type Acceleration } from './accelerated-clock';

const given = window as unknown as { PLAYER_ACCELERATION: Acceleration; PLAYER_WATCHDOG?: boolean };
const acceleration = given.PLAYER_ACCELERATION;
const platform = createWebPlatform({ clock: new AcceleratedClock(acceleration) });
setInstanceIdRandom(platform.random);
const shell = new PlayerShell(platform);
if (given.PLAYER_WATCHDOG) startLiveness(shell, sessionStorage, new SystemClock());
window.addEventListener('pagehide', () => shell._proofOfPlay.noteAlive());
createRoot(document.getElementById('root')!).render(<VeltranoPlayerApp shell={shell} />);
document.body.dataset.ready = 'true';
