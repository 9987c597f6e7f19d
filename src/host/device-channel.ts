import { settings } from '../config/settings';
import type { Clock, HostChannel } from '../platform/ports';

export const deviceChannelName = 'com.veltrano.playerandroid/device_info';

export type HostMap = Record<string, unknown>;

function asMap(value: unknown): HostMap | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(
      `Host answered ${Array.isArray(value) ? 'a list' : typeof value} where a map was expected`,
    );
  }
  return value as HostMap;
}

/** A host method gave no answer in time; callers then go on with their fallback. */
export class HostCallTimeoutError extends Error {
  override name = 'TimeoutException';
  constructor(method: string, timeoutMs: number) {
    super(`Host method ${method} did not answer within ${timeoutMs / 1000} s`);
  }
}

/**
 * The host app's device channel: nine methods; a missing method, a host error or no
 * answer within the time-out rejects, so a silent host blocks no caller for long.
 */
export class DeviceChannel {
  constructor(
    private readonly host: HostChannel,
    private readonly clock: Clock,
    private readonly timeoutMs: number = settings.hostCallTimeoutMs,
    private readonly installTimeoutMs: number = settings.installApkTimeoutMs,
  ) {}

  /** No host app at all: there are no host permissions to ask an operator for. */
  get hostAbsent(): boolean {
    return this.host.absent === true;
  }

  private invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const timeoutMs = method === 'installApk' ? this.installTimeoutMs : this.timeoutMs;
    return new Promise((resolve, reject) => {
      const abandon = new AbortController();
      const timer = this.clock.setTimeout(() => {
        const error = new HostCallTimeoutError(method, timeoutMs);
        // The host channel forgets the call too: a host that never answers leaves nothing behind.
        abandon.abort(error);
        reject(error);
      }, timeoutMs);
      const options = { signal: abandon.signal };
      let call: Promise<unknown>;
      try {
        call = this.host.invoke(method, args, options);
      } catch (error) {
        call = Promise.reject(error);
      }
      call.then(resolve, reject).finally(() => this.clock.clear(timer));
    });
  }

  async getStartupPermissionsStatus(): Promise<HostMap | null> {
    return asMap(await this.invoke('getStartupPermissionsStatus'));
  }

  async getPowerControlCapabilities(): Promise<HostMap | null> {
    return asMap(await this.invoke('getPowerControlCapabilities'));
  }

  async requestOverlayPermission(): Promise<void> {
    await this.invoke('requestOverlayPermission');
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    await this.invoke('requestIgnoreBatteryOptimizations');
  }

  async requestDeviceAdmin(): Promise<void> {
    await this.invoke('requestDeviceAdmin');
  }

  async restartApp(): Promise<void> {
    await this.invoke('restartApp');
  }

  async rebootDevice(): Promise<void> {
    await this.invoke('rebootDevice');
  }

  /**
   * One piece of the update package for the host's own copy (the host cannot open the page's
   * private storage): offset 0 starts the file anew, each later offset is the bytes sent so far.
   */
  async writeUpdateChunk(args: { fileName: string; offset: number; data: string }): Promise<void> {
    await this.invoke('writeUpdateChunk', {
      fileName: args.fileName,
      offset: args.offset,
      data: args.data,
    });
  }

  /**
   * Returns the install mode the host reported, or null when it named none. `sizeBytes` and
   * `sha256` describe the copy sent by `writeUpdateChunk`, for the host to check before installing.
   */
  async installApk(args: {
    apkPath: string;
    silent: boolean;
    sizeBytes?: number;
    sha256?: string;
  }): Promise<string | null> {
    const extra = args.sizeBytes === undefined ? {} : { sizeBytes: args.sizeBytes, sha256: args.sha256 };
    const result = asMap(
      await this.invoke('installApk', { apkPath: args.apkPath, silent: args.silent, ...extra }),
    );
    const mode = result?.mode;
    if (mode === undefined || mode === null) return null;
    if (typeof mode !== 'string') throw new TypeError('installApk answered a "mode" that is not a string');
    return mode;
  }

  /** A null answer counts as an empty map. */
  async getDeviceInfo(): Promise<HostMap> {
    return asMap(await this.invoke('getDeviceInfo')) ?? {};
  }
}
