/** A centred, turning progress ring on whatever is beneath it. */
export function ProgressIndicator() {
  return (
    <div className="progress-indicator" data-testid="progress-indicator">
      <div className="progress-ring" role="progressbar" aria-label="Loading" />
    </div>
  );
}
