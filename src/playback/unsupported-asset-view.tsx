/** The placeholder for content that cannot be played: the message centred on black. */
export function UnsupportedAssetView({ message }: { message: string }) {
  return (
    <div
      className="unsupported-asset-view"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        padding: 24,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        background: '#000',
        color: 'rgba(255, 255, 255, 0.7)',
        fontSize: 20,
      }}
    >
      {message}
    </div>
  );
}
