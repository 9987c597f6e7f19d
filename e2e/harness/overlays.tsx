// Mounts the overlay layers on a fixed-size stage, the way the viewport stacks them, so that browser
// tests and the overlay benchmark can drive them with page.evaluate.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { type JsonObject, parseJson } from '../../src/cms/json';
import { ResolvedDateTimeOverlay } from '../../src/cms/resolved-date-time-overlay';
import { ResolvedQrOverlay } from '../../src/cms/resolved-qr-overlay';
import { ResolvedTicker } from '../../src/cms/resolved-ticker';
import { DateTimeLayer, QrLayer, TickerLayer } from '../../src/overlays/overlay-layers';
import { PlayerDateTimeOverlay } from '../../src/overlays/player-date-time-overlay';
import { PlayerQrOverlay } from '../../src/overlays/player-qr-overlay';
import { PlayerTicker } from '../../src/overlays/player-ticker';
import { createWebPlatform } from '../../src/platform/web/web-platform';

export interface StageSpec {
  width: number;
  height: number;
  /** Wire records as the CMS sends them; several tickers stack like separate payloads would. */
  tickers?: object[];
  qr?: object;
  dateTime?: object;
  /** A family registered with `registerFont`, given to every ticker and clock. */
  fontFamily?: string;
  /** Colour under the overlays, where a region would be. */
  background?: string;
}

const wire = (json: object) => parseJson(JSON.stringify(json)) as JsonObject;
const stage = document.getElementById('stage')!;
const root = createRoot(stage);
const font = (family: string | undefined) =>
  family === undefined ? { item: null, family: null } : { item: { assetId: family } as never, family };

function render(spec: StageSpec): void {
  const { item, family } = font(spec.fontFamily);
  const tickers = (spec.tickers ?? []).map((json) =>
    PlayerTicker.fromResolved(ResolvedTicker.fromJson(wire(json)), item, family),
  );
  const qr = spec.qr ? PlayerQrOverlay.fromResolved(ResolvedQrOverlay.fromJson(wire(spec.qr))) : null;
  const clock = spec.dateTime
    ? PlayerDateTimeOverlay.fromResolved(ResolvedDateTimeOverlay.fromJson(wire(spec.dateTime)), item, family)
    : null;
  const { width, height } = spec;
  flushSync(() =>
    root.render(
      <div
        data-testid="stage"
        style={{
          position: 'relative',
          width,
          height,
          overflow: 'hidden',
          background: spec.background ?? '#000',
        }}
      >
        {tickers.map((ticker, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one layer per place, kept across renders
          <div key={i} style={{ position: 'absolute', inset: 0 }}>
            <TickerLayer ticker={ticker} width={width} height={height} />
          </div>
        ))}
        {qr ? (
          <div style={{ position: 'absolute', inset: 0 }}>
            <QrLayer qr={qr} ticker={tickers[0] ?? null} width={width} height={height} />
          </div>
        ) : null}
        {clock ? (
          <div style={{ position: 'absolute', inset: 0 }}>
            <DateTimeLayer overlay={clock} width={width} height={height} />
          </div>
        ) : null}
      </div>,
    ),
  );
}

const platform = createWebPlatform();

const overlays = {
  render,
  unmount: () => flushSync(() => root.render(null)),
  /** Registers font bytes (base64) under a family, as payload preparation does. */
  registerFont: (family: string, base64: string) =>
    platform.fonts.register(
      family,
      Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
    ),
};

declare global {
  interface Window {
    overlays: typeof overlays;
  }
}

window.overlays = overlays;
document.body.dataset.ready = 'true';
