/** A body being read ahead of its consumer; `close` stops the reading and drops what is queued. */
export interface ReadAhead extends AsyncIterable<Uint8Array> {
  close(): Promise<void>;
}

/**
 * Starts reading a response body at once, ahead of its consumer, up to
 * `limitBytes`, and yields its chunks in order. A body stream that errors
 * throws away the chunks still in its queue; keeping a read always pending,
 * from the moment the response is there, moves every received chunk out of
 * that queue at once, so a broken connection loses nothing that arrived (not
 * even while the caller still opens its file) and a resumed download need not
 * fetch it again.
 */
export function readAhead(
  body: ReadableStream<Uint8Array>,
  onChunk: () => void,
  limitBytes: number,
): ReadAhead {
  const reader = body.getReader();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  // Held in an object: the two sides set and call each other's wake-up across awaits.
  const wake: { consumer: (() => void) | null; pump: (() => void) | null } = { consumer: null, pump: null };

  const pump = (async () => {
    try {
      for (;;) {
        while (queued >= limitBytes && !ended) await new Promise<void>((resolve) => (wake.pump = resolve));
        if (ended) break;
        const result = await reader.read();
        if (result.done) break;
        onChunk();
        queue.push(result.value);
        queued += result.value.length;
        wake.consumer?.();
      }
    } catch (error) {
      failure = { error };
    } finally {
      ended = true;
      wake.consumer?.();
    }
  })();

  const close = async () => {
    ended = true;
    queue.length = 0;
    wake.pump?.();
    reader.cancel().catch(() => {});
    await pump;
  };

  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queued -= chunk.length;
          wake.pump?.();
          yield chunk;
          continue;
        }
        if (ended) break;
        await new Promise<void>((resolve) => (wake.consumer = resolve));
        wake.consumer = null;
      }
      if (failure !== null) throw (failure as { error: unknown }).error;
    } finally {
      await close();
    }
  }

  return { [Symbol.asyncIterator]: chunks, close };
}
