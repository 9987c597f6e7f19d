import { isJsonNumber, jsonNumberValue, stringifyJson } from './json';
import { clamp } from './json-fields';

// A decimal floating-point text; Infinity and NaN parse too but end as the default.
const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A volume in percent (any JSON value, or nothing) as 0 to 1; 1.0 when it is no finite number. */
export function normalizeAudioVolume(value: unknown): number {
  let number: number | null = null;
  if (isJsonNumber(value)) {
    number = jsonNumberValue(value);
  } else if (value !== undefined) {
    // Lists and maps have a bracketed text form, which never parses as a number.
    const text = (
      typeof value === 'string' ? value : typeof value === 'object' ? stringifyJson(value) : String(value)
    ).trim();
    if (decimalPattern.test(text)) number = Number(text);
  }
  if (number === null || !Number.isFinite(number)) return 1.0;
  return clamp(number, 0, 100) / 100 || 0;
}
