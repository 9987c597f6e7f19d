import type { PlayerConfig } from '../config/player-config';

/** Stand-in until the full setup screen lands: the title and the busy state. */
export function SetupScreen({ busy }: { busy: boolean; onConnect: (config: PlayerConfig) => void }) {
  return (
    <div className="screen-center" data-screen="setup">
      <div className="card">
        <h1 className="headline">Veltrano Player</h1>
        <p className="body-large">{busy ? 'Connecting...' : 'Connect player'}</p>
      </div>
    </div>
  );
}
