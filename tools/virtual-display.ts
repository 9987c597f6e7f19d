// A virtual X display (Debian's xvfb) for tests of what a screen shows: its frame buffer is an XWD
// file that a test reads pixels from. No window manager runs on it, as on a bare kiosk box.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

/** The Xvfb binary, or '' where it is not installed. */
export const xvfbPath = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();
export const noXvfb = 'Xvfb is not installed; apt-get install -y xvfb';

export type Rgb = [number, number, number];

export interface Display {
  /** For DISPLAY, e.g. ":99". */
  name: string;
  width: number;
  height: number;
  /** The screen's pixel at (x, y). */
  pixel(x: number, y: number): Rgb;
  /** The first pixel, row by row, within `tolerance` of `colour`, or null. */
  find(colour: Rgb, tolerance?: number): { x: number; y: number } | null;
  close(): Promise<void>;
}

/** Xvfb on a free display number, its frame buffer in an XWD file under `dir`. */
export async function startXvfb(dir: string, width: number, height: number): Promise<Display> {
  const child = spawn(
    xvfbPath,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  child.stderr!.on('data', (chunk) => {
    errors += chunk;
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  const file = path.join(dir, 'Xvfb_screen0');

  /** XWD: a big-endian header, a colour map, then rows of 32-bit pixels in the server's byte order. */
  const frame = () => {
    const bytes = readFileSync(file);
    const field = (i: number) => bytes.readUInt32BE(i * 4);
    const start = field(0) + field(19) * 12;
    const rowBytes = field(12);
    const pixelBytes = field(11) / 8;
    const lsbFirst = field(7) === 0;
    return (x: number, y: number): Rgb => {
      const at = start + y * rowBytes + x * pixelBytes;
      return lsbFirst
        ? [bytes[at + 2], bytes[at + 1], bytes[at]]
        : [bytes[at + 1], bytes[at + 2], bytes[at + 3]];
    };
  };

  return {
    name: `:${number}`,
    width,
    height,
    pixel: (x, y) => frame()(x, y),
    find(colour, tolerance = 12) {
      const at = frame();
      for (let y = 0; y < height; y += 2) {
        for (let x = 0; x < width; x += 2) {
          const [r, g, b] = at(x, y);
          if (Math.hypot(r - colour[0], g - colour[1], b - colour[2]) <= tolerance) return { x, y };
        }
      }
      return null;
    },
    close: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
