import { useState } from 'react';
import './playback.css';
import { settings } from '../config/settings';
import { isAllowedStreamHost, isEmbeddableStreamUrl, liveStreamEmbedPage } from './live-stream-page';
import { UnsupportedAssetView } from './unsupported-asset-view';

const fill = { position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' } as const;

/**
 * A live stream that is not HLS: the embedding page in an srcdoc frame, under the player
 * page's policy, which lets its frame show the live-stream domains only. A host outside them
 * is refused before the frame exists, so the region stays black as for any refused navigation.
 */
export function LiveStreamEmbed({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  const base = document.baseURI;
  if (!isEmbeddableStreamUrl(url, base)) return <UnsupportedAssetView message="Could not load live stream" />;
  return (
    <div className="live-stream-embed" style={fill}>
      {isAllowedStreamHost(url, base, settings.liveStreamDomains) ? (
        <iframe
          srcDoc={liveStreamEmbedPage(url)}
          title="Live stream"
          // No top navigation and no popups: a click in the stream's player must not leave the player.
          sandbox="allow-scripts allow-same-origin allow-presentation"
          allow="autoplay; encrypted-media; fullscreen"
          allowFullScreen
          onLoad={() => setLoaded(true)}
          className={loaded ? 'content-frame loaded' : 'content-frame'}
        />
      ) : null}
    </div>
  );
}
