// The whole player (shell, screens, web adapters) on an accelerated clock, for journeys that
// need hours of playback in seconds. No watchdog: its real-time stall limits mean nothing here.
import { createRoot } from 'react-dom/client';
import { PlayerShell } from '../../src/app/player-shell';
import { VeltranoPlayerApp } from '../../src/app/veltrano-player-app';
import { setInstanceIdRandom } from '../../src/config/player-config';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { AcceleratedClock, type Acceleration } from './accelerated-clock';

const acceleration = (window as unknown as { PLAYER_ACCELERATION: Acceleration }).PLAYER_ACCELERATION;
const platform = createWebPlatform({ clock: new AcceleratedClock(acceleration) });
setInstanceIdRandom(platform.random);
const shell = new PlayerShell(platform);
window.addEventListener('pagehide', () => shell._proofOfPlay.noteAlive());
createRoot(document.getElementById('root')!).render(<VeltranoPlayerApp shell={shell} />);
document.body.dataset.ready = 'true';
