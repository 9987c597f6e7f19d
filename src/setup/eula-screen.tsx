/** Stand-in until the full EULA screen lands: the title and the accept action. */
export function EulaScreen({ onAccept }: { onAccept: () => Promise<void> }) {
  return (
    <div className="screen-center" data-screen="eula">
      <div className="card">
        <h1 className="headline">Veltrano Player</h1>
        <button type="button" className="btn btn-tonal" onClick={() => void onAccept()}>
          Accept and continue
        </button>
      </div>
    </div>
  );
}
