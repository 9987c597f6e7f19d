/** Longer than any event a CMS sends; a line that never ends must not fill the memory. */
export const maxLineLength = 1024 * 1024;

export class LineTooLongError extends Error {
  override name = 'FormatException';
  constructor() {
    super(`Event stream line longer than ${maxLineLength} characters`);
  }
}

/**
 * Splits a UTF-8 body into lines at LF, CR LF or CR, as they arrive. Malformed UTF-8 fails the
 * read; a CR at the end of one chunk and an LF at the start of the next make one line break.
 * A byte-order mark at the very start is dropped. Every line, ended or not, is held to the one
 * cap, however the body was cut into reads.
 */
export async function* readLines(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = body.getReader();
  let pending = '';
  let afterCr = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      let text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (afterCr && text.length > 0) {
        if (text[0] === '\n') text = text.slice(1);
        afterCr = false;
      }
      let start = 0;
      for (let i = 0; i < text.length; i++) {
        const ch = text[i];
        if (ch !== '\n' && ch !== '\r') continue;
        if (pending.length + (i - start) > maxLineLength) throw new LineTooLongError();
        yield pending + text.slice(start, i);
        pending = '';
        if (ch === '\r') {
          if (i + 1 < text.length) {
            if (text[i + 1] === '\n') i++;
          } else {
            afterCr = true;
          }
        }
        start = i + 1;
      }
      if (pending.length + (text.length - start) > maxLineLength) throw new LineTooLongError();
      pending += text.slice(start);
      if (done) break;
    }
    if (pending !== '') yield pending;
  } finally {
    // Also when the reader stops early: the response is cancelled, the connection let go.
    reader.cancel().catch(() => {});
  }
}
