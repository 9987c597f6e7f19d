import type { ClientHints, Orientation, SystemServices, ViewMetrics } from '../ports';

type LockType =
  | 'any'
  | 'portrait'
  | 'landscape'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape-primary'
  | 'landscape-secondary';

const lockTypes: Record<Orientation, LockType> = {
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
};

function lockTypeFor(orientations: Orientation[]): LockType {
  const wanted = new Set(orientations);
  const portrait = wanted.has('portraitUp') || wanted.has('portraitDown');
  const landscape = wanted.has('landscapeLeft') || wanted.has('landscapeRight');
  if (wanted.size === 1) return lockTypes[orientations[0]];
  if (portrait && !landscape) return 'portrait';
  if (landscape && !portrait) return 'landscape';
  return 'any';
}

interface WakeLockSentinelLike {
  released: boolean;
  addEventListener(type: 'release', listener: () => void): void;
}

/**
 * Browser system services. Fullscreen and orientation locks are refused outside a user
 * gesture or fullscreen in a plain browser: failures are swallowed and fullscreen is tried
 * once more on the first pointer or key event. The wake lock is dropped by the browser when
 * the page is hidden and taken again when it is visible.
 */
export class WebSystemServices implements SystemServices {
  private wakeLock: WakeLockSentinelLike | null = null;
  private wantWakeLock = false;
  private gestureRetryArmed = false;

  /** `host`: the host bridge's lifecycle events, and whether a bridge is there at all. */
  constructor(
    private readonly host?: {
      readonly hasBridge: boolean;
      onEvent(listener: (name: string) => void): () => void;
    },
  ) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wantWakeLock) void this.acquireWakeLock();
    });
  }

  async setImmersive(): Promise<void> {
    if (document.fullscreenElement) return;
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      this.retryFullscreenOnGesture();
    }
  }

  private retryFullscreenOnGesture(): void {
    if (this.gestureRetryArmed) return;
    this.gestureRetryArmed = true;
    const retry = () => {
      window.removeEventListener('pointerdown', retry, true);
      window.removeEventListener('keydown', retry, true);
      if (!document.fullscreenElement) document.documentElement.requestFullscreen().catch(() => {});
    };
    window.addEventListener('pointerdown', retry, true);
    window.addEventListener('keydown', retry, true);
  }

  async setAllowedOrientations(orientations: Orientation[]): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (type: LockType) => Promise<void>;
    };
    try {
      await orientation?.lock?.(lockTypeFor(orientations));
    } catch {}
  }

  async keepScreenOn(): Promise<void> {
    this.wantWakeLock = true;
    await this.acquireWakeLock();
  }

  private async acquireWakeLock(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return;
    const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
      .wakeLock;
    if (!wakeLock) return;
    try {
      const sentinel = await wakeLock.request('screen');
      this.wakeLock = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.wakeLock === sentinel) this.wakeLock = null;
      });
    } catch {}
  }

  /** Whether a screen wake lock is held now. */
  get holdsWakeLock(): boolean {
    return this.wakeLock !== null && !this.wakeLock.released;
  }

  async closeApp(): Promise<void> {
    window.close();
  }

  timeZoneOffsetMinutes(atMs: number): number {
    return Math.trunc(-new Date(atMs).getTimezoneOffset()) + 0;
  }

  processors(): number {
    return navigator.hardwareConcurrency || 1;
  }

  osVersion(): string {
    return navigator.userAgent;
  }

  /** The page's own host when the player is served on a LAN address; a name or loopback tells nothing. */
  localAddress(): string | null {
    return lanAddress(window.location.hostname);
  }

  async clientHints(): Promise<ClientHints | null> {
    const nav = navigator as Navigator & {
      userAgentData?: { getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>> };
      deviceMemory?: number;
    };
    const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
    let values: Record<string, unknown> = {};
    try {
      // Only in a secure context; a page on a LAN address over http gets none.
      values =
        (await nav.userAgentData?.getHighEntropyValues(['platform', 'platformVersion', 'model'])) ?? {};
    } catch {}
    const memory = typeof nav.deviceMemory === 'number' && nav.deviceMemory > 0 ? nav.deviceMemory : null;
    const hints: ClientHints = {
      platform: text(values.platform),
      platformVersion: text(values.platformVersion),
      model: text(values.model),
      deviceMemoryGb: memory,
    };
    return Object.values(hints).every((v) => v === null) ? null : hints;
  }

  /** The window's CSS size times the device pixel ratio. */
  viewMetrics(): ViewMetrics {
    const ratio = window.devicePixelRatio || 1;
    return {
      physicalWidth: window.innerWidth * ratio,
      physicalHeight: window.innerHeight * ratio,
      devicePixelRatio: ratio,
    };
  }

  /** The host's "resumed" where a host bridge exists (it also makes the page visible: one return, one call), else the page turning visible. */
  onResumed(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && !this.host?.hasBridge) listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const stopHost = this.host?.onEvent((name) => {
      if (name === 'resumed') listener();
    });
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stopHost?.();
    };
  }
}

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** An IPv4 address that names this machine on a network: not loopback, not "any". */
export function lanAddress(hostname: string): string | null {
  const m = ipv4.exec(hostname);
  if (!m || m.slice(1).some((part) => Number(part) > 255)) return null;
  if (m[1] === '127' || hostname === '0.0.0.0') return null;
  return hostname;
}
