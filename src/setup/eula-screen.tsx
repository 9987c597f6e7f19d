/*
 * Shows the licence agreement as a card and passes the operator's decisions to the callbacks in
 * its props; it stores no acceptance itself. Opening the legal page and accepting each raise a
 * flag that disables buttons while their callback runs. Declining waits for its callback and then
 * swaps the card for a closed notice. A callback can finish after the screen has gone, so the
 * state changes that follow one first check a mounted ref.
 */
import { useEffect, useRef, useState } from 'react';

export interface EulaScreenProps {
  legalPageUrl: string;
  onAccept: () => Promise<void>;
  /** Opens an address outside the player; false when it could not. */
  openExternal: (url: string) => Promise<boolean>;
  /** Asks the host to close the app. */
  onDecline: () => Promise<void>;
}

const snackBarMs = 4000;

/**
 * Gives the host name alone, without port or path, for the button's label. Text that is no
 * absolute URL makes the constructor throw, and an empty string is returned so that the render
 * does not fail.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** The licence agreement to accept before first use; declining closes the app. */
export function EulaScreen({ legalPageUrl, onAccept, openExternal, onDecline }: EulaScreenProps) {
  const [openingLegal, setOpeningLegal] = useState(false);
  const [saving, setSaving] = useState(false);
  const [snackBar, setSnackBar] = useState<string | null>(null);
  const [closed, setClosed] = useState(false);
  // A ref and not state, because the handlers read it after an await, when a state variable would
  // still hold the value from the render that created them.
  const mounted = useRef(true);
  const snackTimer = useRef<number | undefined>(undefined);

  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more with the same refs; without it the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      window.clearTimeout(snackTimer.current);
    };
  }, []);

  const showSnackBar = (text: string) => {
    // Drops the previous message's timer. Otherwise a message shown 3 seconds after another would
    // vanish after 1 second, when the first 4000 ms ran out.
    window.clearTimeout(snackTimer.current);
    setSnackBar(text);
    snackTimer.current = window.setTimeout(() => setSnackBar(null), snackBarMs);
  };

  const _openLegal = async () => {
    setOpeningLegal(true);
    let opened = false;
    try {
      opened = await openExternal(legalPageUrl);
    } catch {
      opened = false;
    }
    // A false answer and a thrown error both arrive here as false and give the same message.
    if (!opened && mounted.current) showSnackBar('Could not open Veltrano legal page.');
    if (mounted.current) setOpeningLegal(false);
  };

  const _accept = async () => {
    setSaving(true);
    try {
      await onAccept();
    } finally {
      // Runs on failure too, so the button can be pressed again; the rejection itself goes on to
      // the click handler, which swallows it.
      if (mounted.current) setSaving(false);
    }
  };

  if (closed) {
    // Where nothing can close the window (a plain browser tab), the player stops here instead.
    return (
      <div className="screen-center" data-screen="closed">
        <p className="hint">Veltrano Player was closed. Reload the page to start it again.</p>
      </div>
    );
  }

  return (
    <div className="screen-scroll" data-screen="eula">
      <div className="card card-wide">
        <h1 className="headline">Veltrano Player</h1>
        <p className="body-large">
          Review and accept the Veltrano End User License Agreement before using this Android player.
        </p>
        <div className="framed-box">
          <h2 className="box-heading">Before continuing</h2>
          <p className="box-text">
            By continuing, you confirm that this screen is authorized to use Veltrano software and you agree
            to the current EULA published by Veltrano.
          </p>
          <button
            type="button"
            className="btn btn-outlined"
            disabled={openingLegal}
            onClick={() => void _openLegal()}
          >
            {openingLegal ? 'Opening legal page...' : `Open on ${hostOf(legalPageUrl)}`}
          </button>
        </div>
        <button
          type="button"
          className="btn btn-filled btn-full"
          disabled={saving}
          onClick={() => void _accept().catch(() => {})}
        >
          {saving ? 'Saving acceptance...' : 'Accept and continue'}
        </button>
        <button
          type="button"
          className="btn btn-text btn-full"
          disabled={saving}
          onClick={() =>
            void onDecline()
              .catch(() => {})
              .then(() => {
                // Reached whether the callback resolved or rejected, since the catch stands before
                // this step.
                if (mounted.current) setClosed(true);
              })
          }
        >
          Decline
        </button>
      </div>
      {snackBar !== null ? (
        <div className="snack-bar" role="status">
          {snackBar}
        </div>
      ) : null}
    </div>
  );
}
