export interface StatusScreenProps {
  title: string;
  message: string;
  actionLabel: string | null;
  onAction: (() => void) | null;
}

/** Headline, one explaining line, and the shell's action when it gives one. */
export function StatusScreen({ title, message, actionLabel, onAction }: StatusScreenProps) {
  return (
    <div className="screen-center" data-screen="status">
      <div className="card">
        <h1 className="headline">{title}</h1>
        <p className="body-large">{message}</p>
        {actionLabel && onAction ? (
          <button type="button" className="btn btn-tonal" style={{ marginTop: 12 }} onClick={onAction}>
            {actionLabel}
          </button>
        ) : null}
      </div>
    </div>
  );
}
