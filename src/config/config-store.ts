/*
 * Keeps the player configuration, the accepted EULA version and a pending power action as separate
 * texts in the host's preferences. Each has its own key, so clearing the configuration leaves the
 * other two alone. Loading can also write: a configuration stored without an instance id is saved
 * again with the new one.
 */
import { isJsonObject, parseJson } from '../cms/json';
import type { Preferences } from '../platform/ports';
import { currentEulaVersion, PlayerConfig } from './player-config';

/**
 * Changing one of these key texts makes values already stored under the old one unreachable.
 */
export const playerConfigKey = 'player_config';
export const acceptedEulaVersionKey = 'accepted_eula_version';
export const pendingPowerActionKey = 'pending_power_action';

/** The few values that survive a restart, over the host's preferences. */
export class ConfigStore {
  constructor(private readonly prefs: Preferences) {}

  async load(): Promise<PlayerConfig | null> {
    const text = await this.prefs.getString(playerConfigKey);
    if (text === null || text === '') return null;
    // A parse or type failure is thrown to the caller, and the stored text stays as it was.
    const decoded = parseJson(text);
    if (!isJsonObject(decoded)) throw new TypeError('Stored player_config is not a JSON object');
    const config = PlayerConfig.fromJson(decoded);
    // The id is checked in the decoded JSON because the config no longer shows whether its id was
    // stored or just made.
    const storedId = decoded.instanceId;
    if (typeof storedId === 'string' && storedId !== '') return config;
    // A freshly made instance id must be the one the next start reads too.
    await this.save(config);
    return config;
  }

  async save(config: PlayerConfig): Promise<void> {
    await this.prefs.setString(playerConfigKey, JSON.stringify(config.toJson()));
  }

  async clear(): Promise<void> {
    await this.prefs.remove(playerConfigKey);
  }

  async loadAcceptedEulaVersion(): Promise<string | null> {
    return this.prefs.getString(acceptedEulaVersionKey);
  }

  async saveAcceptedEulaVersion(): Promise<void> {
    await this.prefs.setString(acceptedEulaVersionKey, currentEulaVersion);
  }

  async markPendingPowerAction(action: string): Promise<void> {
    await this.prefs.setString(pendingPowerActionKey, action);
  }

  async clearPendingPowerAction(): Promise<void> {
    await this.prefs.remove(pendingPowerActionKey);
  }

  async consumePendingPowerAction(): Promise<string | null> {
    const action = await this.prefs.getString(pendingPowerActionKey);
    // If the removal fails, the call rejects and the action is not returned.
    if (action !== null && action !== '') await this.prefs.remove(pendingPowerActionKey);
    return action;
  }
}
