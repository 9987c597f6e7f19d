import { createSHA256 } from 'hash-wasm';
import type { Sha256 } from '../ports';

function hex(digest: ArrayBuffer): string {
  let out = '';
  for (const byte of new Uint8Array(digest)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** hash-wasm over a file's stream (incremental, constant memory); WebCrypto for buffers. */
export class WebSha256 implements Sha256 {
  constructor(private readonly readFile: (path: string) => AsyncIterable<Uint8Array>) {}

  async file(path: string): Promise<string> {
    const hasher = await createSHA256();
    hasher.init();
    for await (const chunk of this.readFile(path)) hasher.update(chunk);
    return hasher.digest('hex');
  }

  async bytes(data: Uint8Array): Promise<string> {
    return hex(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  }
}
