import { backendBase, type PlayerConfig } from '../config/player-config';
import { settings } from '../config/settings';
import { HttpClientClosedError } from '../platform/fetch-http-client';
import type { HttpClient, HttpRequestInit, Platform } from '../platform/ports';
import { PlayerCommand } from '../remote/player-command';
import { PlayerUpdateManifest } from '../remote/player-update-manifest';
import { DeviceClaimResult } from './device-claim-result';
import {
  type ExactInteger,
  exactIntegerJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from './json';
import { readOptionalNumber, requireJsonObject } from './json-fields';
import { DeviceTakenOverException, PlayerException, PlayerUnauthorizedException } from './player-exception';
import { decodeResponseText, readBodyBytes, readResponseText } from './response-text';

/** A record sent as a JSON body (the heartbeat's `PlayerReport`). */
export interface JsonSendable {
  toJson(): JsonObject;
}

export interface PlayerApiOptions {
  /** Limit for the complete resolve response; 30 s. */
  resolveTimeoutMs?: number;
  /** Limit for every other call's complete response, so that a silent CMS cannot pile up requests; 30 s. */
  requestTimeoutMs?: number;
  /** Limit for the screenshot upload; 120 s. */
  uploadTimeoutMs?: number;
  /** Limit for one clock exchange: an answer slower than this says little about the offset; 5 s. */
  timeTimeoutMs?: number;
  /** How long the first resolve of a start waits for an answer to begin; the setting by default. */
  startResolveConnectTimeoutMs?: number;
}

const jsonHeaders = { 'Content-Type': 'application/json' };

/** The player's client of the CMS's "/player/" endpoints; it never retries, caches or queues. */
export class PlayerApi {
  private readonly _client: HttpClient;
  private readonly resolveTimeoutMs: number;
  private readonly requestTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly timeTimeoutMs: number;
  private readonly startResolveConnectTimeoutMs: number;
  /** Clients of uploads in flight, closed by `dispose` too. */
  private readonly uploadClients = new Set<HttpClient>();

  constructor(
    private readonly platform: Pick<Platform, 'http' | 'clock' | 'system'>,
    options: PlayerApiOptions = {},
  ) {
    this._client = platform.http.create();
    this.resolveTimeoutMs = options.resolveTimeoutMs ?? 30_000;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
    this.uploadTimeoutMs = options.uploadTimeoutMs ?? 120_000;
    this.timeTimeoutMs = options.timeTimeoutMs ?? 5_000;
    this.startResolveConnectTimeoutMs =
      options.startResolveConnectTimeoutMs ?? settings.startResolveConnectTimeoutMs;
  }

  /** The client every call goes through; the self-update download borrows it. */
  get httpClient(): HttpClient {
    return this._client;
  }

  /** `firstOfStart`: a dead CMS must be known quickly, so the answer must begin within a short limit. */
  async resolveRaw(config: PlayerConfig, { firstOfStart = false } = {}): Promise<JsonObject> {
    const url = this._playerUri(config, '/player/resolve');
    const init = { timeoutMs: this.resolveTimeoutMs };
    const response = await (firstOfStart
      ? this.sendWithin(url, init, this.startResolveConnectTimeoutMs)
      : this.send(url, init));
    // The body is read inside the same limit: the whole answer must come within it.
    const body = await readBodyBytes(response);
    if (response.status === 401) throw new PlayerUnauthorizedException('resolve_failed_401');
    if (response.status === 409) {
      if (errorCodeOf(body, response) === 'device_code_in_use') throw new DeviceTakenOverException();
      throw new PlayerException('Resolve failed with 409');
    }
    if (response.status !== 200) throw new PlayerException(`Resolve failed with ${response.status}`);
    return requireJsonObject(decodeJson(body, response), 'resolve response');
  }

  async report(config: PlayerConfig, report: JsonSendable): Promise<void> {
    await this.postJson(this._playerUri(config, '/player/report'), report.toJson(), 'Report failed with ');
  }

  async reportPlaybackEvent(
    config: PlayerConfig,
    assetId: string,
    playbackMode: string,
    playlistVersionApplied: ExactInteger,
  ): Promise<void> {
    const body = {
      asset_id: assetId,
      playlist_version_applied: exactIntegerJson(playlistVersionApplied),
      playback_mode: playbackMode,
    };
    await this.postJson(
      this._playerUri(config, '/player/playback-event'),
      body,
      'Playback event failed with ',
    );
  }

  /** True when the CMS accepts the password (200), false when it refuses it (403). */
  /** POSTs a batch of play records; fails with "Proof of play upload failed with " + status. */
  async uploadProofOfPlay(config: PlayerConfig, batch: JsonObject): Promise<void> {
    await this.postJson(
      this._playerUri(config, '/player/proof-of-play'),
      batch,
      'Proof of play upload failed with ',
    );
  }

  async verifyResetPassword(config: PlayerConfig, password: string): Promise<boolean> {
    const response = await this.sendJson(this._playerUri(config, '/player/verify-action-password'), {
      password,
    });
    await readBodyBytes(response);
    if (response.status === 200) return true;
    if (response.status === 403) return false;
    throw new PlayerException(`verify_action_password_failed:${response.status}`);
  }

  async fetchUpdateManifest(config: PlayerConfig): Promise<PlayerUpdateManifest> {
    const url = new URL(this._playerUri(config, '/player/update-manifest'));
    url.searchParams.append('platform', 'android');
    const json = await this.getJson(url.toString(), 'Update manifest failed with ');
    return PlayerUpdateManifest.fromJson(requireJsonObject(json, 'update manifest'));
  }

  async uploadLayoutReadiness(config: PlayerConfig, readiness: JsonObject): Promise<void> {
    await this.postJson(
      this._playerUri(config, '/player/layout-readiness'),
      readiness,
      'Layout readiness upload failed with ',
    );
  }

  /** One multipart "file" part, sent through a client of its own that lives for this one request. */
  async uploadScreenshot(config: PlayerConfig, png: Uint8Array): Promise<void> {
    const url = this._playerUri(config, '/player/upload-screenshot');
    const form = new FormData();
    const bytes = new Uint8Array(png.byteLength);
    bytes.set(png);
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'screenshot.png');
    if (this._client.disposed) throw new HttpClientClosedError();
    const client = this.platform.http.create();
    this.uploadClients.add(client);
    try {
      const response = await client.fetch(url, {
        method: 'POST',
        body: form,
        timeoutMs: this.uploadTimeoutMs,
      });
      if (response.status !== 200)
        throw new PlayerException(`Screenshot upload failed with ${response.status}`);
    } finally {
      // Only the status is read; closing the client drops the rest.
      client.dispose();
      this.uploadClients.delete(client);
    }
  }

  async fetchCommands(config: PlayerConfig): Promise<PlayerCommand[]> {
    const json = await this.getJson(
      this._playerUri(config, '/player/commands'),
      'Command fetch failed with ',
    );
    const commands = requireJsonObject(json, 'command list');
    const list = Object.hasOwn(commands, 'commands') ? commands.commands : null;
    if (!Array.isArray(list)) return [];
    return list.filter(isJsonObject).map((element) => PlayerCommand.fromJson(element));
  }

  /**
   * The CMS's receive and send times of one request to "/player/time", in milliseconds since the
   * epoch on its clock. The caller takes its own times around the call.
   */
  async fetchTime(
    config: PlayerConfig,
    signal?: AbortSignal,
  ): Promise<{ receiveMs: number; transmitMs: number }> {
    const response = await this.send(this._playerUri(config, '/player/time'), {
      timeoutMs: this.timeTimeoutMs,
      signal,
    });
    const body = await readBodyBytes(response);
    if (response.status !== 200) throw new PlayerException(`Time failed with ${response.status}`);
    const json = requireJsonObject(decodeJson(body, response), 'time response');
    const receiveMs = readOptionalNumber(json, 'receive_ms');
    const transmitMs = readOptionalNumber(json, 'transmit_ms');
    if (
      receiveMs === null ||
      transmitMs === null ||
      !Number.isFinite(receiveMs) ||
      !Number.isFinite(transmitMs)
    )
      throw new PlayerException('Time response lacks receive_ms or transmit_ms');
    return { receiveMs, transmitMs };
  }

  /** Claims the device code in `config.token`; unsuccessful statuses are results, not failures. */
  async claimDeviceCode(
    config: PlayerConfig,
    { forceTakeover = false }: { forceTakeover?: boolean } = {},
  ): Promise<DeviceClaimResult> {
    const body = {
      token: config.token,
      instanceId: config.instanceId,
      forceTakeover,
      platform: 'android',
    };
    const response = await this.sendJson(endpointUrl(config.backendUrl, '/player/claim').toString(), body);
    const text = await readResponseText(response);
    const json = text === '' ? {} : requireJsonObject(parseJson(text), 'claim response');
    return DeviceClaimResult.fromResponse(response.status, json);
  }

  /** Closes the client; requests in flight fail and the object is not used again. */
  dispose(): void {
    this._client.dispose();
    for (const client of this.uploadClients) client.dispose();
    this.uploadClients.clear();
  }

  /**
   * The endpoint's URL with exactly the player query: "token", "instanceId" and
   * "scheduleOffsetMinutes" (whole minutes, positive east); the backend URL's own query is dropped.
   */
  _playerUri(config: PlayerConfig, path: string): string {
    const url = endpointUrl(config.backendUrl, path);
    const offset = Math.trunc(this.platform.system.timeZoneOffsetMinutes(this.platform.clock.now())) || 0;
    url.search = '';
    url.searchParams.append('token', config.token);
    url.searchParams.append('instanceId', config.instanceId);
    url.searchParams.append('scheduleOffsetMinutes', String(offset));
    return url.toString();
  }

  private send(url: string, init: HttpRequestInit): Promise<Response> {
    return this._client.fetch(url, init);
  }

  /** `send`, abandoned when no answer has begun within `answerMs`. */
  private async sendWithin(url: string, init: HttpRequestInit, answerMs: number): Promise<Response> {
    const answer = new AbortController();
    const timer = this.platform.clock.setTimeout(
      () => answer.abort(new NoAnswerError(url, answerMs)),
      answerMs,
    );
    try {
      return await this.send(url, { ...init, signal: answer.signal });
    } finally {
      this.platform.clock.clear(timer);
    }
  }

  private async getJson(url: string, failure: string): Promise<JsonValue> {
    const response = await this.send(url, { timeoutMs: this.requestTimeoutMs });
    const body = await readBodyBytes(response);
    if (response.status !== 200) throw new PlayerException(failure + response.status);
    return decodeJson(body, response);
  }

  /** POSTs `value` as a UTF-8 JSON body within the request limit. */
  private sendJson(url: string, value: JsonValue): Promise<Response> {
    return this.send(url, {
      method: 'POST',
      headers: jsonHeaders,
      body: utf8Json(value),
      timeoutMs: this.requestTimeoutMs,
    });
  }

  private async postJson(url: string, value: JsonValue, failure: string): Promise<void> {
    const response = await this.sendJson(url, value);
    await readBodyBytes(response);
    if (response.status !== 200) throw new PlayerException(failure + response.status);
  }
}

/** The CMS took the connection (or none came) but began no answer in time. */
export class NoAnswerError extends Error {
  override name = 'TimeoutException';
  constructor(url: string, timeoutMs: number) {
    // The query carries the device token: keep it out of texts that reach screens and heartbeats.
    super(`No answer from ${url.split(/[?#]/)[0]} within ${timeoutMs / 1000} s`);
  }
}

/** The backend URL joined with an endpoint path, also for a stored URL that still has a query or fragment. */
function endpointUrl(backendUrl: string, path: string): URL {
  return new URL(backendBase(backendUrl) + path);
}

function utf8Json(value: unknown): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(stringifyJson(value));
}

function decodeJson(body: Uint8Array, response: Response): JsonValue {
  return parseJson(decodeResponseText(body, response.headers.get('content-type')));
}

/** The "error" text of a JSON object body, or null for anything else. */
function errorCodeOf(body: Uint8Array, response: Response): string | null {
  try {
    const json = decodeJson(body, response);
    if (!isJsonObject(json) || !Object.hasOwn(json, 'error')) return null;
    return typeof json.error === 'string' ? json.error : null;
  } catch {
    return null;
  }
}
