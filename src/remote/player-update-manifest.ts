import { ImmutableRecord } from '../cms/immutable-record';
import { isJsonNumber, type JsonObject, jsonNumberValue, stringifyJson } from '../cms/json';
import {
  jsonField,
  readOptionalString,
  readString,
  requireJsonObject,
  roundHalfAwayFromZero,
} from '../cms/json-fields';

export interface PlayerUpdateManifestFields {
  readonly platform: string;
  readonly version: string;
  readonly url: string;
  readonly sha256: string | null;
  readonly sizeBytes: number | null;
}

const integerText = /^[+-]?\d+$/;

/** A size as given: a number rounded, anything else parsed from its text form as an integer. */
function sizeFromJson(value: unknown): number | null {
  if (value === undefined) return null;
  if (isJsonNumber(value)) {
    const number = jsonNumberValue(value);
    return Number.isFinite(number) ? roundHalfAwayFromZero(number) : null;
  }
  // Lists and maps have a bracketed text form, which never parses as an integer.
  const text = (typeof value === 'object' && value !== null ? stringifyJson(value) : String(value)).trim();
  return integerText.test(text) ? Number(text) || 0 : null;
}

/** Which player package to install: from an "install_update" command or the CMS. */
export class PlayerUpdateManifest extends ImmutableRecord<PlayerUpdateManifestFields>() {
  static fromJson(json: JsonObject): PlayerUpdateManifest {
    requireJsonObject(json, 'update manifest');
    return new PlayerUpdateManifest({
      platform: readString(json, 'platform', ''),
      version: readString(json, 'version', ''),
      url: readString(json, 'url', ''),
      sha256: readOptionalString(json, 'sha256'),
      sizeBytes: sizeFromJson(jsonField(json, 'sizeBytes')),
    });
  }
}
