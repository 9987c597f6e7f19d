/*
 * Covers the player's stored configuration from the entered URL to the saved text. The first
 * suites check the pure parts: URL clean-up, instance ids and the JSON form of PlayerConfig. The
 * last one runs ConfigStore over in-memory preferences and looks at the raw stored values too,
 * because what a load or clear leaves behind matters as much as what it returns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/node/node-adapters';
import { ConfigStore } from './config-store';
import {
  createPlayerInstanceId,
  defaultBackendUrl,
  normalizeBackendUrl,
  PlayerConfig,
} from './player-config';

describe('normalizeBackendUrl', () => {
  // The query and fragment are cut first and one trailing slash after that, so slashes inside a
  // query or fragment don't count. Only one slash goes, so a double one leaves a single slash. A
  // lone "/" becomes '' and not the default, because the check for empty text runs before the
  // slash is removed.
  it.each([
    ['  https://cms.example.com/  ', 'https://cms.example.com'],
    ['https://cms.example.com', 'https://cms.example.com'],
    ['http://10.0.0.5:4000//', 'http://10.0.0.5:4000/'],
    ['', defaultBackendUrl],
    [' \t\n ', defaultBackendUrl],
    ['/', ''],
    ['not a url/', 'not a url'],
    ['http://host:4200/#frag', 'http://host:4200'],
    ['http://host:4200/cms/?x=1', 'http://host:4200/cms'],
    [' http://host:4200/cms?x=1#y ', 'http://host:4200/cms'],
    ['http://host:4200/cms#a/b/', 'http://host:4200/cms'],
    ['http://host:4200?next=/a/', 'http://host:4200'],
    ['http://host:4200//?x', 'http://host:4200/'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBackendUrl(input)).toBe(expected);
  });
});

describe('createPlayerInstanceId', () => {
  it('writes 16 random bytes as zero-padded lower-case hex after "android-"', () => {
    // The values 0, 1 and 15 need a leading zero, 16 and 255 don't: 0, 1, 15, 16, 255, 171 become
    // 00 01 0f 10 ff ab. Without the padding, ids would vary in length.
    const bytes = Uint8Array.from([0, 1, 15, 16, 255, 171, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(createPlayerInstanceId({ bytes: () => bytes })).toBe('android-00010f10ffab02030405060708090a0b');
    expect(createPlayerInstanceId()).toMatch(/^android-[0-9a-f]{32}$/);
  });
});

describe('PlayerConfig', () => {
  it('writes exactly the three keys in order', () => {
    const config = new PlayerConfig({ token: 't', backendUrl: 'https://b', instanceId: 'i' });
    expect(JSON.stringify(config.toJson())).toBe('{"token":"t","backendUrl":"https://b","instanceId":"i"}');
  });

  it('applies defaults for missing or null keys and keeps an empty instance id', () => {
    // Null counts as missing, so the token becomes '', but an empty instanceId is a string and is
    // kept. Only a missing or null id gets a newly made one.
    const config = PlayerConfig.fromJson({ token: null, instanceId: '' });
    expect(config.token).toBe('');
    expect(config.backendUrl).toBe(defaultBackendUrl);
    expect(config.instanceId).toBe('');
    expect(PlayerConfig.fromJson({}).instanceId).toMatch(/^android-[0-9a-f]{32}$/);
  });

  // Values of another type are rejected rather than converted to text.
  it.each([{ token: 5 }, { backendUrl: true }, { instanceId: ['x'] }, { token: {} }])(
    'rejects %j',
    (json) => {
      expect(() => PlayerConfig.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('ConfigStore', () => {
  // Each test gets its own preferences, so nothing stored by one is seen by another.
  const setup = () => {
    const prefs = new MemoryPreferences();
    return { prefs, store: new ConfigStore(prefs) };
  };

  it('round-trips a configuration and returns none for a missing or empty value', async () => {
    const { prefs, store } = setup();
    expect(await store.load()).toBeNull();
    await prefs.setString('player_config', '');
    expect(await store.load()).toBeNull();
    // The instance id is not empty, so load returns the configuration without writing it again.
    const config = new PlayerConfig({
      token: 'tok',
      backendUrl: 'http://127.0.0.1:4000',
      instanceId: 'android-1',
    });
    await store.save(config);
    expect(await store.load()).toEqual(config);
  });

  it('writes a newly made instance id back at once, so the next start reads the same id', async () => {
    const { prefs, store } = setup();
    // Stored without an id, so the load has to make one. Reading the raw preference afterwards
    // shows that it was written during that load, and the second load shows that it stays the
    // same.
    await prefs.setString('player_config', '{"token":"tok"}');
    const first = await store.load();
    expect(first?.instanceId).toMatch(/^android-[0-9a-f]{32}$/);
    expect(first?.backendUrl).toBe(defaultBackendUrl);
    expect(JSON.parse((await prefs.getString('player_config'))!).instanceId).toBe(first?.instanceId);
    expect((await store.load())?.instanceId).toBe(first?.instanceId);
  });

  // The cases fail at different steps: "not json" in the parser, the array and the text at the
  // object check, and the numeric token in PlayerConfig.fromJson. All of these come before the
  // write-back, so the stored text is untouched.
  it.each(['not json', '[1,2]', '"text"', '{"token":1}'])(
    'fails to load %j and leaves it stored',
    async (text) => {
      const { prefs, store } = setup();
      await prefs.setString('player_config', text);
      await expect(store.load()).rejects.toThrow();
      expect(await prefs.getString('player_config')).toBe(text);
    },
  );

  it('fails to load a value nested 5,000 deep with the parse failure, not a stack overflow', async () => {
    const { prefs, store } = setup();
    // The brackets are never closed, so the text is malformed as well; the expected message shows
    // that the depth limit is reached before the end of the text.
    await prefs.setString('player_config', `{"token":"t","x":${'['.repeat(5000)}}`);
    await expect(store.load()).rejects.toThrow(/^JSON nested deeper than 512 levels/);
    await expect(store.load()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('clear leaves the EULA acceptance and a pending power action in place', async () => {
    const { prefs, store } = setup();
    // All three keys are filled first, so the test would notice a clear that removes more than the
    // configuration.
    await store.save(new PlayerConfig({ token: 't', backendUrl: 'b', instanceId: 'i' }));
    await store.saveAcceptedEulaVersion();
    await store.markPendingPowerAction('restart_app');
    await store.clear();
    expect(await store.load()).toBeNull();
    expect(await store.loadAcceptedEulaVersion()).toBe('2026-05-15');
    expect(await prefs.getString('pending_power_action')).toBe('restart_app');
  });

  it('consumePendingPowerAction returns the action once; an empty text is returned and left', async () => {
    const { prefs, store } = setup();
    await store.markPendingPowerAction('reboot_device');
    expect(await store.consumePendingPowerAction()).toBe('reboot_device');
    expect(await store.consumePendingPowerAction()).toBeNull();
    // An empty text is set directly in the preferences to show that consuming removes only a real
    // action.
    await prefs.setString('pending_power_action', '');
    expect(await store.consumePendingPowerAction()).toBe('');
    expect(await prefs.getString('pending_power_action')).toBe('');
    await store.markPendingPowerAction('restart_app');
    await store.clearPendingPowerAction();
    expect(await store.consumePendingPowerAction()).toBeNull();
  });
});
