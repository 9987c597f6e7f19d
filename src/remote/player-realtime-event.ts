import type { JsonObject } from '../cms/json';
import { PlayerCommand } from './player-command';

/** One server-sent event: the name of the last "event:" line and the object of one "data:" line. */
export class PlayerRealtimeEvent {
  constructor(
    readonly type: string,
    readonly data: JsonObject,
  ) {
    Object.freeze(this);
  }

  /** The command it carries when it is a "command" event; fails on a malformed command. */
  get command(): PlayerCommand | null {
    return this.type === 'command' ? PlayerCommand.fromJson(this.data) : null;
  }
}
