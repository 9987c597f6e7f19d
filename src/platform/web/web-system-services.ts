import type { Orientation, SystemServices, ViewMetrics } from '../ports';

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
