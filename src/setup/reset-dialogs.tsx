/*
 * Asks the two questions of the protected reset on a dialog stack: first the password, then a
 * final confirmation. Each function opens a body that receives a close callback, and the value
 * given to that callback becomes the result awaited here. An ending without a positive answer is
 * reduced to null or false, so a caller has a single refusal to handle for each question.
 */
import { useState } from 'react';
import type { DialogStack } from '../app/dialog-stack';

const passwordTitle = 'Restricted action';
const confirmTitle = 'Change device code';

/**
 * Calling close with no value means cancelled; a string means submitted. The body checks the text
 * itself, so an empty password keeps the dialog open.
 */
function PasswordDialogBody({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    // Outer spaces are dropped: ' pw ' is handed on as 'pw', and spaces alone count as empty and
    // show the error.
    const password = text.trim();
    if (password === '') setError('Password required');
    else close(password);
  };
  return (
    <form
      className="dialog-body dialog-left"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew. Handling
        // the form's event lets the Enter key and the Continue button take the same path.
        event.preventDefault();
        submit();
      }}
    >
      <h2 className="dialog-title">{passwordTitle}</h2>
      <p className="dialog-text">Restricted actions: Change device code.</p>
      <p className="dialog-text">Restricted action password</p>
      <label className="field">
        <span className="field-label">Password</span>
        <input
          className="field-input"
          type="password"
          name="restricted-action-password"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one field
          autoFocus
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          value={text}
          aria-invalid={error !== null}
          onChange={(event) => {
            setText(event.target.value);
            // Typing removes the error at once; the text is checked again only at the next submit.
            setError(null);
          }}
        />
        {error !== null ? <span className="field-error">{error}</span> : null}
      </label>
      <div className="dialog-actions">
        <button type="button" className="btn btn-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className="btn btn-filled">
          Continue
        </button>
      </div>
    </form>
  );
}

/** The restricted-action password, trimmed and not empty, or null when the operator cancelled. */
export async function _showRestrictedActionPasswordDialog(stack: DialogStack): Promise<string | null> {
  // The field's text lives in the dialog's own state, dropped with the dialog when it closes.
  const result = await stack.open<string>({ dismissible: true, label: passwordTitle }, (close) => (
    <PasswordDialogBody close={close} />
  ));
  // Cancel closes without a value, which becomes null here.
  return result ?? null;
}

/** The last question before the configuration is forgotten; true only for "Continue". */
export async function _showConfigResetConfirmDialog(stack: DialogStack): Promise<boolean> {
  const result = await stack.open<boolean>({ dismissible: true, label: confirmTitle }, (close) => (
    <div className="dialog-body">
      <h2 className="dialog-title">{confirmTitle}</h2>
      <p className="dialog-text">
        This will forget the current device code on this player and return to setup so you can enter another
        one.
      </p>
      <div className="dialog-actions">
        <button type="button" className="btn btn-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="btn btn-filled" onClick={() => close(true)}>
          Continue
        </button>
      </div>
    </div>
  ));
  // The strict comparison turns both the false from Cancel and a missing value into a refusal.
  return result === true;
}
