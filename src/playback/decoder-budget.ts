// Video decoders of the page. A region readies its next video beneath the current one, which
// takes a second decoder for the overlap; where the device has few (the Android host says how
// many) or one fails to start, regions go back to one decoder each and change with a still.

/** The host's optional count of video decoders in its device info (absent: no known limit). */
export function videoDecodersOf(info: Record<string, unknown>): number | null {
  const count = info.videoDecoders;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null;
}

export class DecoderBudget {
  private inUse = 0;

  /** `limit`: decoders the device has, or null when nobody knows. */
  constructor(private limit: number | null = null) {}

  get decodersInUse(): number {
    return this.inUse;
  }

  /** The host told its count late (it answers after start). */
  setLimit(limit: number | null): void {
    this.limit = limit;
  }

  /** A decoder for a spare use (a video readied ahead), or null when none is spare. */
  spare(): (() => void) | null {
    return this.limit !== null && this.inUse >= this.limit ? null : this.take();
  }

  /** A decoder for the current item, counted whether or not one is spare; returns its release. */
  take(): () => void {
    this.inUse++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.inUse--;
    };
  }

  /** A decoder readied ahead failed to start (and was released): none beyond those now running. */
  scarce(): void {
    this.limit = Math.min(this.limit ?? this.inUse, this.inUse);
  }
}
