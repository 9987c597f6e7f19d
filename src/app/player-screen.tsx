import { useEffect, useRef, useState } from 'react';
import { GroupPlayContext } from '../group-play/group-play-context';
import { type PlaybackReport, PlaybackReportContext } from '../playback/playback-report';
import { PlayerViewport } from '../playback/player-viewport';
import { PlayLogContext } from '../proof-of-play/play-log-context';
import { playStatus } from '../remote/heartbeat';
import {
  invalidPasswordMessage,
  unreachableMessage,
  verifyingPasswordMessage,
} from '../setup/protected-reset';
import type { IdentityFacts } from './identity';
import { IdentityCorner } from './identity-corner';
import type { PlayerShell, ShellState } from './player-shell';

const longPressMs = 500;
const moveTolerancePx = 10;
/** How long an outcome of the change-code flow stays in the snack bar. */
export const snackBarMs = 4_000;

// The waiting screen shows these on its status line; over content they need a snack bar.
const resetFlowMessages = new Set([verifyingPasswordMessage, invalidPasswordMessage, unreachableMessage]);

/** The change-code flow's messages where the operator typed the password: over the content. */
function ResetFlowSnackBar({ message }: { message: string | null }) {
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    if (message === null || !resetFlowMessages.has(message)) {
      setShown(null);
      return;
    }
    setShown(message);
    // "Verifying..." stays until the answer replaces it.
    if (message === verifyingPasswordMessage) return;
    const timer = window.setTimeout(() => setShown(null), snackBarMs);
    return () => window.clearTimeout(timer);
  }, [message]);
  return shown ? (
    <div className="snack-bar" role="status" data-testid="player-snack-bar">
      {shown}
    </div>
  ) : null;
}

/** Content below, the two controls above; a long press shows them, a tap hides them. */
export function PlayerScreen({
  shell,
  state,
  identity,
}: {
  shell: PlayerShell;
  state: Readonly<ShellState>;
  identity?: IdentityFacts;
}) {
  const press = useRef<{ x: number; y: number; timer: number; long: boolean } | null>(null);
  // One function for the life of the screen: a new one would re-run the views' report effects.
  const [report] = useState<PlaybackReport>(
    () => (code: string, detail: string) =>
      void shell._sendHeartbeat(playStatus(shell), { lastErrorCode: code, lastErrorDetail: detail }),
  );

  // The keyboard's long press: the Menu key or Shift+F10 (the browser's context-menu keys, which a
  // right click also sends). Not while a dialog or a text field has the keys.
  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest('dialog, input, textarea')) return;
      event.preventDefault();
      shell._showControlsTemporarily();
    };
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, [shell]);

  /** Forgets the press under way, stopping its long-press timer. */
  const endPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };

  return (
    <div className="player-screen" data-screen="player">
      {/* A gesture area over the whole content: long press and tap, not a control of its own. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer gestures on the content surface */}
      <div
        className="player-viewport"
        data-testid="gesture-area"
        onPointerDown={(e) => {
          endPress();
          const current = { x: e.clientX, y: e.clientY, long: false, timer: 0 };
          current.timer = window.setTimeout(() => {
            current.long = true;
            shell._showControlsTemporarily();
          }, longPressMs);
          press.current = current;
        }}
        onPointerMove={(e) => {
          const current = press.current;
          if (current && Math.hypot(e.clientX - current.x, e.clientY - current.y) > moveTolerancePx) {
            endPress();
          }
        }}
        onPointerUp={() => {
          const current = press.current;
          endPress();
          if (current && !current.long) shell._hideControls();
        }}
        onPointerCancel={endPress}
        onContextMenu={(e) => e.preventDefault()}
      >
        {state._payload ? (
          <PlaybackReportContext.Provider value={report}>
            <PlayLogContext.Provider value={shell._proofOfPlay}>
              <GroupPlayContext.Provider value={shell._groupPlay}>
                <PlayerViewport
                  ref={(element) => {
                    shell._viewportKey.current = element;
                  }}
                  payload={state._payload}
                  onAssetChanged={shell._onAssetChanged}
                  onRevealed={shell._onContentRevealed}
                  platform={shell.platform}
                />
              </GroupPlayContext.Provider>
            </PlayLogContext.Provider>
          </PlaybackReportContext.Provider>
        ) : null}
      </div>
      <div
        className={state._controlsVisible ? 'player-controls' : 'player-controls hidden'}
        data-testid="controls"
        aria-hidden={!state._controlsVisible}
      >
        <button
          type="button"
          className="btn btn-tonal"
          onClick={() => void shell._requestProtectedConfigReset()}
        >
          Change code
        </button>
        <button
          type="button"
          className="btn btn-tonal"
          disabled={state._busy}
          onClick={() => {
            if (state._config) void shell._sync(state._config, false);
          }}
        >
          {state._busy ? 'Syncing...' : 'Sync now'}
        </button>
        {identity ? <IdentityCorner {...identity} /> : null}
      </div>
      <ResetFlowSnackBar message={state._statusMessage} />
    </div>
  );
}
