import type { ExactInteger, JsonObject } from '../cms/json';
import { PlayerApi, type PlayerApiOptions } from '../cms/player-api';
import { ConfigStore } from '../config/config-store';
import { currentEulaVersion, type PlayerConfig } from '../config/player-config';
import { settings } from '../config/settings';
import { AssetCache, type AssetCacheOptions } from '../content/asset-cache';
import type { DownloadProgressSnapshot } from '../content/download-progress-snapshot';
import { OfflineStore, type StoredResolveWatcher } from '../content/offline-store';
import type { PlayerPayload } from '../content/player-payload';
import { _preloadStoredContent, _showStoredContent, _sync } from '../content/sync';
import { GroupPlay, type GroupPlayOptions } from '../group-play/group-play';
import type { AndroidPowerControlCapabilities } from '../host/android-power-control-capabilities';
import type { AndroidStartupPermissions } from '../host/android-startup-permissions';
import { DeviceChannel } from '../host/device-channel';
import {
  _refreshRecommendedPermissions,
  _requestBatteryOptimizationExemption,
  _requestDeviceAdmin,
  _requestOverlayPermission,
} from '../host/host-state';
import { _maybePromptForRecommendedPermissions } from '../host/permissions-prompt';
import type { Platform, TimerHandle } from '../platform/ports';
import { _onAssetChanged } from '../playback/playback-event';
import { ProofOfPlay } from '../proof-of-play/proof-of-play';
import { _handleRealtimeEvent, _handleStreamConflict, _pollCommands } from '../remote/command-channel';
import { _sendHeartbeat, playStatus } from '../remote/heartbeat';
import { code } from '../remote/heartbeat-codes';
import { PlayerCommandClient } from '../remote/player-command-client';
import type { PlayerRealtimeEvent } from '../remote/player-realtime-event';
import type { PlayerUpdateSnapshot } from '../remote/player-update-snapshot';
import { _reportPendingPowerAction } from '../remote/power-actions';
import type { HeartbeatOptions } from '../remote/remote-shell';
import {
  type DeviceIdentity,
  loadDeviceIdentity,
  loadInstallationInstanceId,
  saveDeviceIdentity,
} from '../setup/device-identity';
import { _requestProtectedConfigReset } from '../setup/protected-reset';
import { _saveConfig } from '../setup/save-config';
import { identifyVisibleMs } from './identity';
import {
  headlessDialogs,
  type RealtimeCommandClient,
  type ShellDialogs,
  type Subscription,
} from './shell-seams';

export const syncPeriodMs = 60_000;
export const heartbeatPeriodMs = 30_000;
export const commandPollPeriodMs = 10_000;
export const controlsVisibleMs = 5_000;

/** The fields a screen reads; a new frozen object after every state update. */
export interface ShellState {
  _config: PlayerConfig | null;
  _payload: PlayerPayload | null;
  _loading: boolean;
  _busy: boolean;
  _controlsVisible: boolean;
  _eulaAccepted: boolean;
  _statusMessage: string | null;
  _currentAssetId: string | null;
  _playlistVersionApplied: ExactInteger;
  _startupPermissions: AndroidStartupPermissions | null;
  _permissionsDialogOpen: boolean;
  _permissionsPrompted: boolean;
  _powerCapabilities: AndroidPowerControlCapabilities | null;
  _currentDownload: DownloadProgressSnapshot | null;
  _playerUpdate: PlayerUpdateSnapshot | null;
  _assetDownloadCount: number;
  _assetDownloadBytes: number;
  /** The code and name this screen was paired with, for the operator in front of it. */
  _identity: DeviceIdentity | null;
  /** The instance id a claim succeeded with here; a new connect uses it again. */
  _installationInstanceId: string | null;
  /** Why the last connect failed, under the status message. */
  _connectFailureReason: string | null;
  /** The "identify" command's full-screen name and code is showing. */
  _identifyVisible: boolean;
  /** The assets the running sync makes local, in order, so that a download can say "N of M". */
  _contentAssetIds: readonly string[] | null;
}

export type RealtimeEvent = PlayerRealtimeEvent;

/**
 * Operations that live in other subsystems. Each is called at its moment by the
 * shell; the defaults are the ones wired today.
 */
export interface ShellOperations {
  sync(shell: PlayerShell, config: PlayerConfig, showProgress: boolean): Promise<void>;
  /** At a start from storage: the stored content on screen before the first sync. */
  showStoredContent(shell: PlayerShell, config: PlayerConfig): Promise<void>;
  sendHeartbeat(shell: PlayerShell, status: string, options: HeartbeatOptions): Promise<void>;
  pollCommands(shell: PlayerShell, config: PlayerConfig): Promise<void>;
  handleRealtimeEvent(shell: PlayerShell, event: RealtimeEvent): Promise<void>;
  reportPendingPowerAction(shell: PlayerShell): Promise<void>;
  maybePromptForRecommendedPermissions(shell: PlayerShell): void;
  requestProtectedConfigReset(shell: PlayerShell): Promise<void>;
  createCommandClient(shell: PlayerShell): RealtimeCommandClient<PlayerConfig, RealtimeEvent>;
  /** Renders the viewport element into PNG bytes. */
  captureViewportPng(shell: PlayerShell): Promise<Uint8Array>;
  /** The play log: its journal on the file system and its delivery through the API. */
  createProofOfPlay(shell: PlayerShell): ProofOfPlay;
}

export const defaultShellOperations: ShellOperations = {
  sync: (shell, config, showProgress) => _sync(shell, config, showProgress),
  showStoredContent: (shell, config) => _showStoredContent(shell, config),
  sendHeartbeat: (shell, status, options) => _sendHeartbeat(shell, status, options),
  pollCommands: (shell, config) => _pollCommands(shell, config),
  handleRealtimeEvent: (shell, event) => _handleRealtimeEvent(shell, event),
  reportPendingPowerAction: (shell) => _reportPendingPowerAction(shell),
  maybePromptForRecommendedPermissions: (shell) => _maybePromptForRecommendedPermissions(shell),
  requestProtectedConfigReset: (shell) => _requestProtectedConfigReset(shell),
  createCommandClient: (shell) =>
    new PlayerCommandClient(shell.platform, {
      onConflict: () => void _handleStreamConflict(shell).catch(() => {}),
    }),
  // Loaded on first use: the DOM capture library is needed only for a screenshot.
  captureViewportPng: async (shell) =>
    (await import('../remote/viewport-capture')).captureViewportPng(shell._viewportKey.current),
  createProofOfPlay: (shell) =>
    new ProofOfPlay({
      fs: shell.platform.fs,
      clock: shell.platform.clock,
      random: shell.platform.random,
      maxDays: settings.proofOfPlayMaxDays,
      maxBytes: settings.proofOfPlayMaxBytes,
      batchSize: settings.proofOfPlayBatchSize,
      upload: (config, batch) => shell._api.uploadProofOfPlay(config, batch),
    }),
};

export interface PlayerShellOptions {
  operations?: Partial<ShellOperations>;
  dialogs?: ShellDialogs;
  api?: PlayerApiOptions;
  cache?: Omit<AssetCacheOptions, 'platform' | 'onProgress' | 'onDownloaded'>;
  groupPlay?: GroupPlayOptions;
  /**
   * At a start with stored content, how long the start's own work (event stream, first sync,
   * command poll) waits for that content's first picture to reach the screen, so the picture does
   * not queue behind it for the main thread and the page's storage. 0 (no view, as in tests): none.
   */
  firstRevealWaitMs?: number;
  /** Told of each change of the stored response (the boot picture keeps a copy of its first pictures). */
  storedResolveWatcher?: StoredResolveWatcher;
}

/** The player's whole running state: services, configuration, payload, timers and screen choice. */
export class PlayerShell implements ShellState {
  readonly _configStore: ConfigStore;
  readonly _offlineStore: OfflineStore;
  readonly _device: DeviceChannel;
  /** The viewport's element, read by the screenshot capture. */
  readonly _viewportKey: { current: unknown } = { current: null };
  readonly ops: ShellOperations;
  dialogs: ShellDialogs;
  /** The shared timeline of a group of screens, while the content names one. */
  readonly _groupPlay: GroupPlay;

  _config: PlayerConfig | null = null;
  _payload: PlayerPayload | null = null;
  _syncTimer: TimerHandle | null = null;
  _heartbeatTimer: TimerHandle | null = null;
  _commandPollTimer: TimerHandle | null = null;
  _controlsTimer: TimerHandle | null = null;
  _realtimeSubscription: Subscription | null = null;
  readonly _handledCommandIds = new Set<string>();
  _loading = true;
  _busy = false;
  _controlsVisible = false;
  _eulaAccepted = false;
  _statusMessage: string | null = null;
  _currentAssetId: string | null = null;
  _playlistVersionApplied: ExactInteger = 0;
  _startupPermissions: AndroidStartupPermissions | null = null;
  _permissionsDialogOpen = false;
  _permissionsPrompted = false;
  _powerCapabilities: AndroidPowerControlCapabilities | null = null;
  _currentDownload: DownloadProgressSnapshot | null = null;
  _playerUpdate: PlayerUpdateSnapshot | null = null;
  _assetDownloadCount = 0;
  _assetDownloadBytes = 0;
  _identity: DeviceIdentity | null = null;
  _installationInstanceId: string | null = null;
  _connectFailureReason: string | null = null;
  _identifyVisible = false;
  _contentAssetIds: readonly string[] | null = null;
  _identifyTimer: TimerHandle | null = null;
  _startContent: PlayerPayload | null = null;
  _startResolvePending = false;
  _storedPayload: Promise<PlayerPayload | null> | null = null;

  private api: PlayerApi | null = null;
  private cache: AssetCache | null = null;
  private commandClient: RealtimeCommandClient<PlayerConfig, RealtimeEvent> | null = null;
  private proofOfPlay: ProofOfPlay | null = null;
  private isDisposed = false;
  /** Bumped by every start and every clear, so a start overtaken by either starts no timers. */
  private startGeneration = 0;
  /** Set while `_clearConfig` runs: the configuration is on its way out before the field says so. */
  private clearingConfig = 0;
  private unregisterLifecycle: (() => void) | null = null;
  private bootstrapping: Promise<void> | null = null;
  private revealed = false;
  private onReveal: (() => void) | null = null;
  private readonly revealListeners = new Set<(regionId: string) => void>();
  private readonly listeners = new Set<() => void>();
  private snapshot: Readonly<ShellState> | null = null;

  constructor(
    readonly platform: Platform,
    private readonly options: PlayerShellOptions = {},
  ) {
    this.ops = { ...defaultShellOperations, ...options.operations };
    this.dialogs = options.dialogs ?? headlessDialogs;
    this._configStore = new ConfigStore(platform.prefs);
    this._offlineStore = new OfflineStore(platform.fs, options.storedResolveWatcher ?? null);
    this._device = new DeviceChannel(platform.host, platform.clock);
    this._groupPlay = new GroupPlay(
      {
        ask: (signal) => {
          const config = this._config;
          if (config === null) return Promise.reject(new Error('no configuration'));
          return this._api.fetchTime(config, signal);
        },
        clock: platform.clock,
        onChange: (state) => {
          if (state.kind !== 'unsynced') return;
          void this._sendHeartbeat(playStatus(this), {
            lastErrorCode: code('sync_unavailable'),
            lastErrorDetail: `group=${state.group};reason=${state.reason}`,
          });
        },
      },
      options.groupPlay,
    );
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get _api(): PlayerApi {
    this.api ??= new PlayerApi(this.platform, this.options.api);
    return this.api;
  }

  get _cache(): AssetCache {
    this.cache ??= new AssetCache({
      ...this.options.cache,
      platform: this.platform,
      onProgress: (snapshot) => this._handleDownloadProgress(snapshot),
      onDownloaded: (bytes) => this._handleAssetDownloaded(bytes),
    });
    return this.cache;
  }

  get _proofOfPlay(): ProofOfPlay {
    this.proofOfPlay ??= this.ops.createProofOfPlay(this);
    return this.proofOfPlay;
  }

  get _commandClient(): RealtimeCommandClient<PlayerConfig, RealtimeEvent> {
    this.commandClient ??= this.ops.createCommandClient(this);
    return this.commandClient;
  }

  // --- state updates -------------------------------------------------------

  /** Changes fields and notifies subscribers once; nothing happens after teardown. */
  setState(patch: Partial<ShellState>): void {
    if (this.isDisposed) return;
    Object.assign(this, patch);
    if ('_payload' in patch) this._groupPlay.follow(this._payload?.sync);
    this.snapshot = null;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Readonly<ShellState> => {
    this.snapshot ??= Object.freeze({
      _config: this._config,
      _payload: this._payload,
      _loading: this._loading,
      _busy: this._busy,
      _controlsVisible: this._controlsVisible,
      _eulaAccepted: this._eulaAccepted,
      _statusMessage: this._statusMessage,
      _currentAssetId: this._currentAssetId,
      _playlistVersionApplied: this._playlistVersionApplied,
      _startupPermissions: this._startupPermissions,
      _permissionsDialogOpen: this._permissionsDialogOpen,
      _permissionsPrompted: this._permissionsPrompted,
      _powerCapabilities: this._powerCapabilities,
      _currentDownload: this._currentDownload,
      _playerUpdate: this._playerUpdate,
      _assetDownloadCount: this._assetDownloadCount,
      _assetDownloadBytes: this._assetDownloadBytes,
      _identity: this._identity,
      _installationInstanceId: this._installationInstanceId,
      _connectFailureReason: this._connectFailureReason,
      _identifyVisible: this._identifyVisible,
      _contentAssetIds: this._contentAssetIds,
    });
    return this.snapshot;
  };

  // --- lifecycle -----------------------------------------------------------

  /**
   * Registers for app-lifecycle notifications and starts the bootstrap (not awaited). Once: the
   * entry starts it before the first render, and the view's mount asks again.
   */
  initState(): Promise<void> {
    if (this.bootstrapping) return this.bootstrapping;
    this.unregisterLifecycle = this.platform.system.onResumed(() =>
      this.didChangeAppLifecycleState('resumed'),
    );
    this.bootstrapping = this._bootstrap();
    return this.bootstrapping;
  }

  /** A picture of the content reached the screen in a region (the viewport's reveal callback). */
  _onContentRevealed = (regionId: string): void => {
    this.revealed = true;
    this.onReveal?.();
    for (const listener of [...this.revealListeners]) listener(regionId);
  };

  /** Calls `listener` with the region of every picture the content reveals, until unsubscribed. */
  _onRevealed(listener: (regionId: string) => void): () => void {
    this.revealListeners.add(listener);
    return () => this.revealListeners.delete(listener);
  }

  /** Until the content on screen has shown a picture, or `firstRevealWaitMs` at most. */
  private untilRevealed(): Promise<void> {
    const waitMs = this.options.firstRevealWaitMs ?? 0;
    if (this.revealed || waitMs <= 0 || this._payload === null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.platform.clock.setTimeout(() => done(), waitMs);
      const done = () => {
        this.platform.clock.clear(timer);
        this.onReveal = null;
        resolve();
      };
      this.onReveal = done;
    });
  }

  didChangeAppLifecycleState(state: 'resumed' | 'paused' | 'inactive'): void {
    if (state === 'resumed' && !this.isDisposed) void _refreshRecommendedPermissions(this, true);
  }

  async _bootstrap(): Promise<void> {
    await _refreshRecommendedPermissions(this, false);
    let config: PlayerConfig | null;
    try {
      config = await this._configStore.load();
    } catch {
      // An undecodable stored configuration: start unpaired and leave the stored text
      // untouched until a new claim replaces it.
      config = null;
    }
    let acceptedVersion: string | null;
    try {
      acceptedVersion = await this._configStore.loadAcceptedEulaVersion();
    } catch {
      // Storage that cannot be read holds no acceptance: the EULA is shown again.
      acceptedVersion = null;
    }
    const identity = config ? await loadDeviceIdentity(this.platform.prefs) : null;
    const installationId =
      (await loadInstallationInstanceId(this.platform.prefs)) ?? config?.instanceId ?? null;
    if (this.isDisposed) return;
    // Nothing to start: what the entry read ahead will not be shown.
    if (!config) this._storedPayload = null;
    this.setState({
      _identity: identity,
      _installationInstanceId: installationId,
      _config: config,
      _eulaAccepted: acceptedVersion === currentEulaVersion,
      _loading: false,
    });
    this._maybePromptForRecommendedPermissions();
    if (config) {
      await this._startWithConfig(config, { fromStorage: true });
      if (this.isDisposed) return;
      await this.ops.reportPendingPowerAction(this);
    }
  }

  /**
   * `fromStorage`: the configuration was stored (boot, restart, page reload), so stored content
   * goes on screen first and the first sync runs beside it.
   */
  async _startWithConfig(config: PlayerConfig, { fromStorage = false } = {}): Promise<void> {
    const generation = ++this.startGeneration;
    this.cancelPeriodicTimers();
    await this.cancelRealtimeSubscription();
    if (this.isDisposed || generation !== this.startGeneration) return;
    if (fromStorage && this._payload === null) {
      await this.ops.showStoredContent(this, config);
      await this.untilRevealed();
      if (this.isDisposed || generation !== this.startGeneration) return;
    }
    const events = this._commandClient.connect(config);
    this._realtimeSubscription = events.subscribe((event) => {
      void this.ops.handleRealtimeEvent(this, event).catch(() => {});
    });
    this._startResolvePending = true;
    await this._sync(config, true);
    // Torn down, cleared or restarted meanwhile: this start must not leave timers behind.
    if (this.isDisposed || generation !== this.startGeneration) return;
    void this._pollCommands(config);
    this._proofOfPlay.start(config);
    const clock = this.platform.clock;
    this._syncTimer = clock.setInterval(() => void this._sync(config, false), syncPeriodMs);
    this._heartbeatTimer = clock.setInterval(() => void this._sendHeartbeat('PLAYING'), heartbeatPeriodMs);
    this._commandPollTimer = clock.setInterval(() => void this._pollCommands(config), commandPollPeriodMs);
  }

  async _clearConfig(): Promise<void> {
    this.startGeneration++;
    this.clearingConfig++;
    try {
      await this._configStore.clear();
      await saveDeviceIdentity(this.platform.prefs, null).catch(() => {});
      await this._offlineStore.clearAll();
      await this._proofOfPlay.clear();
      this.cancelPeriodicTimers();
      this.clearControlsTimer();
      this.clearIdentifyTimer();
      await this.cancelRealtimeSubscription();
      this.commandClient?.dispose();
      this.setState({
        _config: null,
        _payload: null,
        _currentAssetId: null,
        _statusMessage: null,
        _playlistVersionApplied: 0,
        _controlsVisible: false,
        _identity: null,
        _identifyVisible: false,
      });
    } finally {
      this.clearingConfig--;
    }
  }

  /** Whether `config` is still the one in use: not cleared, not being cleared, not replaced, shell not gone. */
  _isCurrentConfig(config: PlayerConfig): boolean {
    const current = this._config;
    return (
      !this.isDisposed &&
      this.clearingConfig === 0 &&
      current !== null &&
      current.token === config.token &&
      current.backendUrl === config.backendUrl &&
      current.instanceId === config.instanceId
    );
  }

  /**
   * Called by the app's entry before the first render, so the stored content is ready when the
   * start wants it; `raw`: the stored response, when the entry has read it already.
   */
  _preloadStoredContent(raw?: Promise<JsonObject | null>): void {
    if (!this.isDisposed) _preloadStoredContent(this, raw);
  }

  _saveConfig(config: PlayerConfig): Promise<void> {
    return _saveConfig(this, config);
  }

  async _acceptEula(): Promise<void> {
    await this._configStore.saveAcceptedEulaVersion();
    this.setState({ _eulaAccepted: true });
  }

  _showControlsTemporarily(): void {
    if (this.isDisposed) return;
    this.clearControlsTimer();
    this.setState({ _controlsVisible: true });
    this._controlsTimer = this.platform.clock.setTimeout(() => {
      this._controlsTimer = null;
      this.setState({ _controlsVisible: false });
    }, controlsVisibleMs);
  }

  /** A tap on the player: hides the controls at once, and does nothing while they are hidden. */
  _hideControls(): void {
    if (this.isDisposed || !this._controlsVisible) return;
    this.clearControlsTimer();
    this.setState({ _controlsVisible: false });
  }

  /** The "identify" command: the name and code full screen for a while; a second one restarts the while. */
  _showIdentify(identity: DeviceIdentity | null): void {
    if (this.isDisposed) return;
    this.clearIdentifyTimer();
    this.setState(identity ? { _identity: identity, _identifyVisible: true } : { _identifyVisible: true });
    this._identifyTimer = this.platform.clock.setTimeout(() => {
      this._identifyTimer = null;
      this.setState({ _identifyVisible: false });
    }, identifyVisibleMs);
  }

  /** The sync's resolved content: the order in which its assets are made local. */
  _contentResolved(assetIds: readonly string[]): void {
    this.setState({ _contentAssetIds: assetIds });
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.unregisterLifecycle?.();
    this.unregisterLifecycle = null;
    this.onReveal?.();
    this.revealListeners.clear();
    this.cancelPeriodicTimers();
    this.clearControlsTimer();
    this.clearIdentifyTimer();
    this.api?.dispose();
    this._groupPlay.dispose();
    this.cache?.dispose();
    void this._realtimeSubscription?.cancel().catch(() => {});
    this._realtimeSubscription = null;
    this.commandClient?.dispose();
    this.proofOfPlay?.dispose();
    this.listeners.clear();
  }

  // --- operations of other subsystems, called at their moments ------------------

  _sync(config: PlayerConfig, showProgress: boolean): Promise<void> {
    return this.ops.sync(this, config, showProgress);
  }

  async _sendHeartbeat(status: string, options: HeartbeatOptions = {}): Promise<void> {
    if (!this._config) return;
    try {
      await this.ops.sendHeartbeat(this, status, options);
    } catch {
      // A heartbeat that cannot be sent is dropped; the next one is built afresh.
    }
  }

  async _pollCommands(config: PlayerConfig): Promise<void> {
    try {
      await this.ops.pollCommands(this, config);
    } catch {
      // A failed round ends silently; the next comes with the next tick.
    }
  }

  _captureViewportPng(): Promise<Uint8Array> {
    return this.ops.captureViewportPng(this);
  }

  /** A region's item became current (the viewport's asset-change callback). */
  _onAssetChanged = (assetId: string, version: ExactInteger): void => {
    _onAssetChanged(this, assetId, version);
  };

  _maybePromptForRecommendedPermissions(): void {
    if (!this.isDisposed) this.ops.maybePromptForRecommendedPermissions(this);
  }

  _requestProtectedConfigReset(): Promise<void> {
    return this.ops.requestProtectedConfigReset(this);
  }

  _requestOverlayPermission(): Promise<void> {
    return _requestOverlayPermission(this);
  }

  _requestBatteryOptimizationExemption(): Promise<void> {
    return _requestBatteryOptimizationExemption(this);
  }

  _requestDeviceAdmin(): Promise<void> {
    return _requestDeviceAdmin(this);
  }

  _handleDownloadProgress(snapshot: DownloadProgressSnapshot | null): void {
    this.setTelemetry({ _currentDownload: snapshot });
  }

  _handleAssetDownloaded(bytes: number): void {
    this.setTelemetry({
      _assetDownloadCount: this._assetDownloadCount + 1,
      _assetDownloadBytes: this._assetDownloadBytes + bytes,
    });
  }

  /** Download telemetry keeps its fields current after teardown too, only without notifying. */
  private setTelemetry(patch: Partial<ShellState>): void {
    if (this.isDisposed) Object.assign(this, patch);
    else this.setState(patch);
  }

  private clearIdentifyTimer(): void {
    this.platform.clock.clear(this._identifyTimer);
    this._identifyTimer = null;
  }

  private clearControlsTimer(): void {
    this.platform.clock.clear(this._controlsTimer);
    this._controlsTimer = null;
  }

  /** Forgets the subscription before waiting, so a start during the wait keeps its own. */
  private async cancelRealtimeSubscription(): Promise<void> {
    const subscription = this._realtimeSubscription;
    this._realtimeSubscription = null;
    await subscription?.cancel();
  }

  private cancelPeriodicTimers(): void {
    const clock = this.platform.clock;
    clock.clear(this._syncTimer);
    clock.clear(this._heartbeatTimer);
    clock.clear(this._commandPollTimer);
    this._syncTimer = null;
    this._heartbeatTimer = null;
    this._commandPollTimer = null;
  }
}
