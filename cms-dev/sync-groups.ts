// Groups of screens that play one shared timeline: every member's resolve carries the
// group's name and epoch, so that all of them show item k of a region at the same instant.

export interface SyncBlock {
  group: string;
  epoch: string;
}

export class SyncGroups {
  /** Group name to its epoch (ISO 8601, UTC). */
  private readonly epochs = new Map<string, string>();
  /** Device code to group name. */
  private readonly members = new Map<string, string>();

  /** Puts a device in a group (created with an epoch of now, on a whole second, when new); null takes it out. */
  assign(code: string, group: string | null, epoch?: string): void {
    if (group === null) {
      this.members.delete(code);
      return;
    }
    if (!this.epochs.has(group) || epoch !== undefined) {
      const at = epoch ?? new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
      if (!Number.isFinite(Date.parse(at))) throw new Error(`epoch "${at}" is not an ISO time`);
      this.epochs.set(group, at);
    }
    this.members.set(code, group);
  }

  /** The block a member's resolve carries, or null for a device of no group. */
  blockOf(code: string): SyncBlock | null {
    const group = this.members.get(code);
    if (group === undefined) return null;
    return { group, epoch: this.epochs.get(group)! };
  }

  list(): { group: string; epoch: string; members: string[] }[] {
    return [...this.epochs].map(([group, epoch]) => ({
      group,
      epoch,
      members: [...this.members].filter(([, g]) => g === group).map(([code]) => code),
    }));
  }
}
