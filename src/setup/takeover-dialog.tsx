/*
 * Puts the takeover question on the dialog stack and turns the answer into a plain boolean for the
 * claim.
 */
import type { DialogStack } from '../app/dialog-stack';
import { takeoverSentence } from './setup-values';

const title = 'Device code already in use';

/** Asks before taking the code over from another player; true only for "Take over". */
export async function _showTakeoverConfirmDialog(
  stack: DialogStack,
  deviceName: string | null,
  lastSeen: string | null,
): Promise<boolean> {
  const result = await stack.open<boolean>({ dismissible: true, label: title }, (close) => (
    <div className="dialog-body">
      <h2 className="dialog-title">{title}</h2>
      <p className="dialog-text">{takeoverSentence(deviceName, lastSeen)}</p>
      <div className="dialog-actions">
        <button type="button" className="btn btn-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="btn btn-filled" onClick={() => close(true)}>
          Take over
        </button>
      </div>
    </div>
  ));
  // The dialog can also be dismissed without pressing either button; comparing with true makes
  // whatever that yields count as a no, so no code is taken over by accident.
  return result === true;
}
