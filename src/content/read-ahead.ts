/**
 * Reads a response body ahead of its consumer, up to `limitBytes`, and yields
 * its chunks in order. A body stream that errors throws away the chunks still
 * in its queue; keeping a read always pending moves every received chunk out
 * of that queue at once, so a broken connection loses nothing that arrived
 * and a resumed download need not fetch it again.
 */
export async function* readAhead(
  body: ReadableStream<Uint8Array>,
  onChunk: () => void,
  limitBytes: number,
): AsyncGenerator<Uint8Array> {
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
    ended = true;
    wake.pump?.();
    reader.cancel().catch(() => {});
    await pump;
  }
}
