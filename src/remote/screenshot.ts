import { PlayerException } from '../cms/player-exception';
import type { PlayerConfig } from '../config/player-config';
import { playStatus } from './heartbeat';
import { code } from './heartbeat-codes';
import type { RemoteShell } from './remote-shell';

/** Captures the viewport, uploads it and reports; failures reach the command handler. */
export async function _takeScreenshot(shell: RemoteShell, config: PlayerConfig): Promise<void> {
  const png = await shell._captureViewportPng();
  await shell._api.uploadScreenshot(config, png);
  const { regionsNotDrawn } = await import('./viewport-capture');
  const notDrawn = regionsNotDrawn(png);
  await shell._sendHeartbeat(playStatus(shell), {
    lastErrorCode: code('screenshot_uploaded'),
    // Which widget regions show their last good picture (or black) instead of what they show now.
    lastErrorDetail: notDrawn.length
      ? `android_upload_ok;not_drawn=${notDrawn.join(',')}`
      : 'android_upload_ok',
  });
}

/** What a screen-less shell answers: there is no viewport to capture. */
export async function noViewportCapture(): Promise<Uint8Array> {
  throw new PlayerException('viewport_capture_unavailable');
}
