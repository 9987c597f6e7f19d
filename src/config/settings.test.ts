/*
 * Checks that run-time overrides win over the build defaults and that unusable ones are ignored.
 * The settings are read once, when their module loads, so the first test has to set the global
 * before importing; the second calls readSettings directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from './settings';

// Without this clean-up, a later import would still see the overrides.
afterEach(() => {
  delete (globalThis as { VELTRANO_SETTINGS?: unknown }).VELTRANO_SETTINGS;
  vi.resetModules();
});

describe('settings', () => {
  it('takes window.VELTRANO_SETTINGS over the build defaults wherever a setting is read', async () => {
    (globalThis as { VELTRANO_SETTINGS?: unknown }).VELTRANO_SETTINGS = {
      defaultBackendUrl: 'https://cms.example.net/',
      hostCallTimeoutMs: 1500,
    };
    // Drops modules loaded earlier, so the imports below evaluate them again and read the global
    // just set.
    vi.resetModules();
    const { normalizeBackendUrl, PlayerConfig } = await import('./player-config');
    const { settings } = await import('./settings');
    expect(normalizeBackendUrl(' ')).toBe('https://cms.example.net');
    expect(PlayerConfig.fromJson({}).backendUrl).toBe('https://cms.example.net');
    expect(settings.hostCallTimeoutMs).toBe(1500);
  });

  it('ignores overrides of the wrong type, empty texts and numbers that are not positive', () => {
    // Taken from the code rather than written out, so the test holds for any build's defaults.
    const defaults = readSettings(undefined);
    expect(
      readSettings({
        defaultBackendUrl: '',
        legalPageUrl: 7,
        widgetOrigin: 'https://w.example/',
        hostCallTimeoutMs: -1,
        bundleMaxArchiveBytes: Number.POSITIVE_INFINITY,
        bundleMaxExpandedBytes: '5',
        unknown: 'x',
      }),
    ).toEqual({ ...defaults, widgetOrigin: 'https://w.example' });
    expect(readSettings('text')).toEqual(defaults);
  });
});
