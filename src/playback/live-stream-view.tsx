import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ResolvedStream } from '../cms/resolved-stream';
import { HtmlVideoController } from './html-video-controller';
import { LiveStreamEmbed } from './live-stream-embed';
import { usePlaybackPlatform } from './playback-platform';
import { usePlaybackReport } from './playback-report';
import { ProgressIndicator } from './progress-indicator';
import { UnsupportedAssetView } from './unsupported-asset-view';
import { VideoElementPool } from './video-element-pool';

export const liveStreamFailureText = 'Could not load live stream';
export const liveStreamUnavailableCode = 'live_stream_unavailable';
/** While a stream stays down, the CMS hears of it again at the heartbeat's pace. */
export const liveStreamReportMs = 30_000;

export interface LiveStreamViewProps {
  stream: ResolvedStream;
  fit: string;
  audioEnabled: boolean;
  audioVolume: number;
  /** The region it fills, named in the heartbeat of a stream that went down. */
  regionId?: string;
}

/** A region's live stream: HLS through the video player, any other kind through the embedding page. */
export function LiveStreamView({
  stream,
  fit,
  audioEnabled,
  audioVolume,
  regionId = '',
}: LiveStreamViewProps) {
  if (stream.kind === 'hls') {
    return (
      <HlsStreamView url={stream.url} fit={fit} volume={audioEnabled ? audioVolume : 0} regionId={regionId} />
    );
  }
  return <LiveStreamEmbed url={stream.url} />;
}

function HlsStreamView({
  url,
  fit,
  volume,
  regionId,
}: {
  url: string;
  fit: string;
  volume: number;
  regionId: string;
}) {
  const { clock } = usePlaybackPlatform();
  const report = usePlaybackReport();
  const [controller, setController] = useState<HtmlVideoController | null>(null);
  const [initialized, setInitialized] = useState(false);
  const [failed, setFailed] = useState(false);
  const [down, setDown] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const volumeNow = useRef(volume);
  volumeNow.current = volume;
  const fitNow = useRef(fit);
  fitNow.current = fit;

  useEffect(() => {
    const pool = new VideoElementPool();
    const created = new HtmlVideoController({ kind: 'hls', url }, pool, clock);
    let shown = true;
    setController(created);
    setInitialized(false);
    setFailed(false);
    created
      .initialize()
      .then(async () => {
        if (!shown) return;
        await created.setVolume(volumeNow.current);
        await created.play();
        if (shown) setInitialized(true);
      })
      .catch(() => {
        // The message stays until the view is replaced; the stream's resources go now.
        void created.release();
        if (shown) setFailed(true);
      });
    return () => {
      shown = false;
      void created.release();
      pool.dispose();
    };
  }, [url, clock]);

  // A stream that played and then stayed down past its retry: the failure text instead of a
  // black or frozen picture, and the CMS told while it lasts. The retries go on underneath.
  useEffect(() => {
    if (!controller) return;
    const read = () => setDown(controller.streamDown);
    read();
    return controller.addListener(read);
  }, [controller]);
  const reportNow = useRef(report);
  reportNow.current = report;
  useEffect(() => {
    if (!down && !failed) return;
    const send = () => reportNow.current(liveStreamUnavailableCode, `region=${regionId};url=${url}`);
    send();
    const timer = clock.setInterval(send, liveStreamReportMs);
    return () => clock.clear(timer);
  }, [down, failed, regionId, url, clock]);

  // Same stream, new region settings: only the volume is read again.
  useEffect(() => {
    if (controller) void controller.setVolume(volume).catch(() => {});
  }, [controller, volume]);

  useLayoutEffect(() => {
    const element = container.current;
    if (!controller || !element || failed) return;
    return controller.attach(element, fitNow.current);
  }, [controller, failed]);

  if (failed) return <UnsupportedAssetView message={liveStreamFailureText} />;
  return (
    <div className="region-fill" data-testid="live-stream">
      <div ref={container} className="region-fill" />
      {initialized ? null : <ProgressIndicator />}
      {down ? <UnsupportedAssetView message={liveStreamFailureText} /> : null}
    </div>
  );
}
