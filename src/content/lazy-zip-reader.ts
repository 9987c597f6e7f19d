import type { ZipDecoder, ZipReader } from '../platform/ports';

/** The in-thread decoder, loaded at its first archive: the inflater is not needed to show content. */
export const lazyInThreadZipReader: ZipReader = {
  open(): ZipDecoder {
    let disposed = false;
    const opened = import('./zip-stream').then(({ inThreadZipReader }) => {
      const decoder = inThreadZipReader.open();
      if (disposed) decoder.dispose();
      return decoder;
    });
    return {
      push: async (chunk, final) => (await opened).push(chunk, final),
      dispose: () => {
        disposed = true;
        opened.then(
          (decoder) => decoder.dispose(),
          () => {},
        );
      },
    };
  },
};
