import { randomBytes } from 'node:crypto';
import { type AddAssetOptions, itemJson, type ResolvedItemJson } from './asset-store';
import { type CmsCore, resolveDocument, type UpdateManifestJson } from './cms-core';
import { type CommandSpec, commandMessage, type Device, type QueuedCommand } from './device-registry';
import type { RequestKind, RequestLogEntry } from './exchange';
import type { Fault, FaultEntry, StreamBreak } from './faults';
import { devicePresence, type Presence } from './presence';
import { playLogSummary } from './proof-of-play';
import type { ReceivedJson, ReceivedScreenshot, RecordKind, RecordMap } from './records';
import { isSampleName, SAMPLE_NAMES, type SampleName, samplePayload } from './samples';
import { wallDocument } from './wall-sample';

/** A snapshot of one device for tests and the admin page. */
export interface DeviceView {
  code: string;
  name: string;
  /** The current device token, or null while no instance holds the code. */
  token: string | null;
  instanceId: string | null;
  platform: string | null;
  claimedAt: string | null;
  /** Last request of the holding instance (ISO 8601, UTC). */
  lastSeen: string | null;
  version: number;
  /** The sample name, "custom" for a document, or null when nothing is assigned. */
  payload: string | null;
  hasPassword: boolean;
  streams: number;
  lastReport: ReceivedJson | null;
  /** Whether it is there, in words: "offline since", "nothing assigned", or its last status. */
  presence: Presence;
  commands: QueuedCommand[];
}

export interface PairedDevice {
  code: string;
  token: string;
  instanceId: string;
}

/** The in-process admin API: everything the admin page can do, and what tests need to look inside. */
export class CmsAdmin {
  constructor(private readonly core: CmsCore) {}

  /** Base URL of the server, without a trailing slash. */
  get url(): string {
    return this.core.baseUrl;
  }

  // Devices

  /** Registers a device code (stored cleaned), or updates the name or password of a known one. */
  registerDevice(code: string, options: { name?: string; password?: string | null } = {}): DeviceView {
    return this.view(this.core.registry.register(code, options));
  }

  /** A device already claimed by an instance, for tests that skip the claim. */
  pairDevice(
    code: string,
    options: { instanceId?: string; name?: string; password?: string | null; platform?: string } = {},
  ): PairedDevice {
    const device = this.core.registry.register(code, options);
    const instanceId = options.instanceId ?? `android-${randomBytes(16).toString('hex')}`;
    const outcome = this.core.registry.claim(device.code, instanceId, true, options.platform ?? 'android');
    if (outcome.kind !== 'claimed') throw new Error('pairing failed');
    if (outcome.previousToken) this.core.hub.closeToken(outcome.previousToken);
    return { code: device.code, token: outcome.token, instanceId };
  }

  /** Frees the code: its token stops working (401), and the next claim is not a takeover. */
  releaseDevice(code: string): void {
    const token = this.core.registry.require(code).token;
    this.core.registry.release(code);
    if (token) this.core.hub.closeToken(token);
  }

  /** Deletes the device: its player is refused (401) and a claim of the code is unknown (404). */
  deleteDevice(code: string): void {
    const token = this.core.registry.require(code).token;
    this.core.registry.remove(code);
    if (token) this.core.hub.closeToken(token);
  }

  deviceByCode(code: string): DeviceView | undefined {
    const device = this.core.registry.byCode(code);
    return device && this.view(device);
  }

  deviceByToken(token: string): DeviceView | undefined {
    const found = this.core.registry.lookupToken(token);
    return found.kind === 'current' ? this.view(found.device) : undefined;
  }

  devices(): DeviceView[] {
    return this.core.registry.all().map((device) => this.view(device));
  }

  setPassword(code: string, password: string | null): void {
    this.core.registry.setPassword(code, password);
  }

  // Content

  /**
   * Assigns a sample (by name), a resolve document, or nothing (null) to a device, registering
   * the code when it is new. The version rises; returns it. The player hears of it on the next
   * sync, or at once after `publish`.
   */
  setPayload(code: string, payload: Record<string, unknown> | string | null): number {
    const device = this.core.registry.byCode(code) ?? this.core.registry.register(code);
    if (typeof payload === 'string') {
      if (!isSampleName(payload))
        throw new Error(`unknown sample "${payload}"; known: ${SAMPLE_NAMES.join(', ')}`);
      return this.core.registry.setPayload(device, { kind: 'sample', name: payload });
    }
    if (payload === null) return this.core.registry.setPayload(device, null);
    return this.core.registry.setPayload(device, { kind: 'document', document: structuredClone(payload) });
  }

  // Sync groups

  /**
   * Puts a device in a sync group (null takes it out); the group's epoch is set when it is first
   * used, or to `epoch` when given. The version rises, so the screen restarts on the shared timeline.
   */
  setSyncGroup(code: string, group: string | null, epoch?: string): number {
    const device = this.core.registry.require(code);
    this.core.groups.assign(device.code, group, epoch);
    return this.core.registry.setPayload(device, device.payload);
  }

  syncGroups(): { group: string; epoch: string; members: string[] }[] {
    return this.core.groups.list();
  }

  /**
   * The two-screen wall: the left and right halves of one video above a row of images, both
   * screens in one sync group. Registers the codes when they are new.
   */
  assignWall(leftCode: string, rightCode: string, group = 'wall', epoch?: string): void {
    for (const [code, side] of [
      [leftCode, 'left'],
      [rightCode, 'right'],
    ] as const) {
      this.setPayload(code, wallDocument(side, this.core.store, this.core.baseUrl));
      this.setSyncGroup(code, group, epoch);
    }
  }

  /** The document that the device's resolve answers with now. */
  resolveDocument(code: string): Record<string, unknown> {
    return resolveDocument(this.core, this.core.registry.require(code));
  }

  sampleNames(): SampleName[] {
    return [...SAMPLE_NAMES];
  }

  /** A sample document (without version) on this server's URLs, for tests to adapt. */
  samplePayload(name: SampleName): Record<string, unknown> {
    return samplePayload(name, this.core.store, this.core.baseUrl);
  }

  /**
   * Serves bytes or a file (by path, streamed, for large files) and returns its resolve item.
   * The file's SHA-256 is computed now; change the file afterwards and the digest no longer fits.
   */
  async addAsset(
    filename: string,
    source: Uint8Array | { path: string },
    mime: string,
    options: AddAssetOptions & { durationSeconds?: number } = {},
  ): Promise<ResolvedItemJson> {
    const asset = await this.core.store.add(filename, source, mime, options);
    return itemJson(asset, this.core.baseUrl, options.durationSeconds);
  }

  /** The resolve item of a stored asset (samples included, e.g. "sample-video-vp9"). */
  asset(assetId: string, durationSeconds?: number): ResolvedItemJson {
    const asset = this.core.store.get(assetId);
    if (!asset) throw new Error(`no asset ${assetId}`);
    return itemJson(asset, this.core.baseUrl, durationSeconds);
  }

  assets(): ResolvedItemJson[] {
    return this.core.store.all().map((asset) => itemJson(asset, this.core.baseUrl));
  }

  // Stream and commands

  /** Sends "publish" on the device's open streams; returns how many it reached. */
  publish(code: string): number {
    const device = this.core.registry.require(code);
    return this.core.hub.send(device.code, 'publish', { version: device.version });
  }

  /** Queues a command for polling (and, with `push`, also sends it on the stream); returns its id. */
  queueCommand(code: string, spec: CommandSpec, options: { push?: boolean } = {}): string {
    const device = this.core.registry.require(code);
    const command = this.core.registry.queue(device, spec);
    if (options.push && this.sendCommand(device, command) > 0) this.core.registry.markDelivered(command);
    return command.id;
  }

  /** Sends a command on the stream only (not queued); returns its id. */
  pushCommand(code: string, spec: CommandSpec): string {
    const device = this.core.registry.require(code);
    const id = spec.id ?? this.core.registry.newCommandId();
    this.sendCommand(device, { ...spec, id });
    return id;
  }

  /** Sends any event on the device's streams; returns how many it reached. */
  pushEvent(code: string, event: string, data: unknown = {}): number {
    return this.core.hub.send(this.core.registry.require(code).code, event, data);
  }

  /** Queued commands of a device, with their delivery state. */
  commands(code: string): QueuedCommand[] {
    const device = this.core.registry.require(code);
    this.core.registry.expire(device);
    return device.commands.map((c) => ({ ...c }));
  }

  /** Breaks the open event streams of a device (all devices without a code). */
  breakStreams(code: string | undefined, kind: StreamBreak): number {
    return this.core.hub.break(code === undefined ? undefined : this.core.registry.require(code).code, kind);
  }

  streamCount(code?: string): number {
    return this.core.hub.count(code === undefined ? undefined : this.core.registry.require(code).code);
  }

  // Update

  /** The manifest that GET /player/update-manifest answers for its platform; null removes it (404). */
  setUpdateManifest(manifest: UpdateManifestJson | null, platform = manifest?.platform ?? 'android'): void {
    if (manifest === null) this.core.manifests.delete(platform);
    else this.core.manifests.set(platform, { ...manifest });
  }

  updateManifest(platform = 'android'): UpdateManifestJson | undefined {
    return this.core.manifests.get(platform);
  }

  /** Serves an update package and points the manifest at it; returns the manifest. */
  async setUpdatePackage(
    source: Uint8Array | { path: string },
    options: { version: string; filename?: string; platform?: string },
  ): Promise<UpdateManifestJson> {
    const platform = options.platform ?? 'android';
    const filename = options.filename ?? `Veltrano-Player-Android-${options.version}.apk`;
    const asset = await this.core.store.add(filename, source, 'application/vnd.android.package-archive', {
      assetId: `package-${platform}-${options.version}`,
      urlPath: `/packages/${encodeURIComponent(platform)}/${encodeURIComponent(filename)}`,
      kind: 'package',
    });
    const manifest: UpdateManifestJson = {
      platform,
      version: options.version,
      url: this.core.baseUrl + asset.urlPath,
      sha256: asset.sha256,
      sizeBytes: asset.size,
    };
    this.core.manifests.set(platform, manifest);
    return { ...manifest };
  }

  // Faults

  /** Sets the fault of a target: a request path ("/player/resolve") or an asset id. */
  setFault(target: string, fault: Fault): void {
    this.core.faults.set(target, fault);
  }

  clearFaults(target?: string): void {
    this.core.faults.clear(target);
  }

  faults(): FaultEntry[] {
    return this.core.faults.list();
  }

  // What came in

  /** Logged requests (player, event-stream, asset and package paths), oldest first. */
  requests(filter: { kind?: RequestKind; path?: string; assetId?: string } = {}): RequestLogEntry[] {
    return this.core.log
      .filter(
        (e) =>
          (filter.kind === undefined || e.kind === filter.kind) &&
          (filter.path === undefined || e.path === filter.path) &&
          (filter.assetId === undefined || e.assetId === filter.assetId),
      )
      .map((e) => ({ ...e, query: { ...e.query } }));
  }

  /** Requests for asset and package files, optionally for one asset id. */
  assetRequests(assetId?: string): RequestLogEntry[] {
    return this.requests(assetId === undefined ? {} : { assetId }).filter(
      (e) => e.kind === 'asset' || e.kind === 'package',
    );
  }

  /** The request log itself, growing as requests come (for tools that follow thousands of players). */
  liveLog(): readonly RequestLogEntry[] {
    return this.core.log;
  }

  clearRequests(): void {
    this.core.log.length = 0;
  }

  reports(code?: string): ReceivedJson[] {
    return this.core.records.list('report', this.clean(code));
  }

  playbackEvents(code?: string): ReceivedJson[] {
    return this.core.records.list('playbackEvent', this.clean(code));
  }

  /** The play records a device delivered, each once, with totals per asset and per day. */
  proofOfPlay(code: string): ReturnType<typeof playLogSummary> {
    return playLogSummary(this.core, this.clean(code)!);
  }

  readinessReports(code?: string): ReceivedJson[] {
    return this.core.records.list('readiness', this.clean(code));
  }

  screenshots(code?: string): ReceivedScreenshot[] {
    return this.core.records.list('screenshot', this.clean(code));
  }

  /** The next record of a kind that matches (or one already there with `includeExisting`). */
  waitFor<K extends RecordKind>(
    kind: K,
    predicate?: (record: RecordMap[K]) => boolean,
    options?: { timeoutMs?: number; includeExisting?: boolean },
  ): Promise<RecordMap[K]> {
    return this.core.records.waitFor(kind, predicate, options);
  }

  clearRecords(): void {
    this.core.records.clear();
  }

  private clean(code: string | undefined): string | undefined {
    return code === undefined ? undefined : (this.core.registry.byCode(code)?.code ?? code);
  }

  private sendCommand(device: Device, command: { id: string; type: string; payload?: unknown }): number {
    return this.core.hub.send(device.code, 'command', commandMessage(command));
  }

  private view(device: Device): DeviceView {
    this.core.registry.expire(device);
    const payload = device.payload;
    const lastReport = this.core.records.latest('report', device.code) ?? null;
    const payloadName = payload === null ? null : payload.kind === 'sample' ? payload.name : 'custom';
    return {
      code: device.code,
      name: device.name,
      token: device.token,
      instanceId: device.instanceId,
      platform: device.platform,
      claimedAt: device.claimedAt,
      lastSeen: device.lastSeen,
      version: device.version,
      payload: payloadName,
      hasPassword: device.password !== null,
      streams: this.core.hub.count(device.code),
      lastReport,
      presence: devicePresence(
        { paired: device.token !== null, payload: payloadName, lastReport },
        Date.now(),
        this.core.offlineAfterMs,
      ),
      commands: device.commands.map((c) => ({ ...c })),
    };
  }
}
