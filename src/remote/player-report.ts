/*
 * Holds a player's status as an immutable record and turns it into the JSON object to be sent,
 * with snake_case keys.
 */
import { ImmutableRecord } from '../cms/immutable-record';
import { type ExactInteger, exactIntegerJson, type JsonObject } from '../cms/json';

export interface PlayerReportFields {
  readonly status: string;
  readonly currentAssetId: string | null;
  /**
   * An ExactInteger is not put into the JSON as it stands: toJson passes it through
   * exactIntegerJson, while the other fields go in unchanged.
   */
  readonly playlistVersionApplied: ExactInteger;
  readonly lastErrorCode: string | null;
  readonly lastErrorDetail: string | null;
  readonly telemetry: JsonObject;
}

/** The heartbeat body; null values are sent as JSON null, never left out. */
export class PlayerReport extends ImmutableRecord<PlayerReportFields>() {
  toJson(): JsonObject {
    return {
      status: this.status,
      current_asset_id: this.currentAssetId,
      playlist_version_applied: exactIntegerJson(this.playlistVersionApplied),
      last_error_code: this.lastErrorCode,
      last_error_detail: this.lastErrorDetail,
      telemetry: this.telemetry,
    };
  }
}
