/** The one placeholder for content that cannot be played: its message centred on black. */
export function UnsupportedAssetView({ message }: { message: string }) {
  return (
    <div className="unsupported-asset" data-testid="unsupported-asset">
      <span>{message}</span>
    </div>
  );
}
