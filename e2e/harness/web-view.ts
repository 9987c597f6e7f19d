// Mounts one playback view in a fixed 640 × 360 stage, for the browser tests of widgets and streams.
import { createElement, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../src/cms/json';
import { ResolvedItem } from '../../src/cms/resolved-item';
import { AssetCache } from '../../src/content/asset-cache';
import { PlayerItem, type PlayerItemFields } from '../../src/content/player-item';
import { joinPath } from '../../src/platform/path';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { HtmlWidgetView } from '../../src/playback/html-widget-view';
import { LiveStreamEmbed } from '../../src/playback/live-stream-embed';
import { PlaybackPlatformContext } from '../../src/playback/playback-platform';
import { installPlayerContentPolicy } from '../../src/playback/player-content-policy';

// Under the player page's policy, as the app runs.
installPlayerContentPolicy();

const platform = createWebPlatform();
const fs = platform.fs;
const root = createRoot(document.getElementById('stage')!);
/** What framed pages posted to this page, in order. */
const messages: unknown[] = [];
window.addEventListener('message', (event) => messages.push(event.data));
/** Frame-src refusals this page saw. */
const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(event.blockedURI));

function mount(element: ReactElement): void {
  root.render(createElement(PlaybackPlatformContext.Provider, { value: platform }, element));
}

const playback = {
  fs,
  messages,
  violations,
  /** Writes files (text, or bytes as base64 when the name ends in ".b64") below documents/widgets/<folder>. */
  async writeBundle(folder: string, files: Record<string, string>): Promise<string> {
    const dir = joinPath(await fs.documentsDir(), 'widgets', folder);
    for (const [name, content] of Object.entries(files)) {
      const target = joinPath(dir, name.replace(/\.b64$/, ''));
      await fs.mkdirp(joinPath(target, '..'));
      const bytes = name.endsWith('.b64') ? Uint8Array.from(atob(content), (c) => c.charCodeAt(0)) : content;
      await fs.writeFile(target, bytes);
    }
    return dir;
  },
  /** Makes a resolve item local as the player does (download, check, unpack); its PlayerItem's fields. */
  async prepare(json: JsonObject): Promise<PlayerItemFields> {
    const cache = new AssetCache({ platform, onProgress: () => {}, onDownloaded: () => {} });
    await fs.mkdirp(await cache.widgetsDir());
    const item = await cache.materialize(ResolvedItem.fromJson(json));
    cache.dispose();
    return { ...item };
  },
  mountWidget(fields: PlayerItemFields): void {
    const item = new PlayerItem(fields);
    mount(
      createElement(HtmlWidgetView, {
        key: `${item.assetId}:${item.localPath}`,
        item,
        onReady: () => messages.push({ ready: item.filename }),
      }),
    );
  },
  mountEmbed(url: string): void {
    mount(createElement(LiveStreamEmbed, { key: url, url }));
  },
  unmount(): void {
    mount(createElement('div'));
  },
};

declare global {
  interface Window {
    webView: typeof playback;
  }
}

window.webView = playback;
document.body.dataset.ready = 'true';
