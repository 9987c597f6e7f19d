/** Stand-in until the embedding page lands: a black area. */
export function LiveStreamEmbed(_props: { url: string }) {
  return <div className="region-fill" data-testid="live-stream-embed" />;
}
