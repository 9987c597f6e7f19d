// Draws the sample pack's boards in Chromium and encodes the videos with ffmpeg. Run by
// cms-dev/content/make-samples.sh; the outputs are committed. Each video frame is a screenshot
// with every CSS animation set to that frame's time, so the runs are repeatable.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../tools/chromium';
import { type Board, STILLS, VIDEOS } from './boards';

const content = fileURLToPath(new URL('../content/', import.meta.url));
const fps = 25;

const ff = (...args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });

/** A quiet chord with soft ends, so that volume settings can be heard without a test tone. */
const chord = (seconds: number) => [
  '-f',
  'lavfi',
  '-i',
  `aevalsrc=0.05*sin(2*PI*262*t)+0.04*sin(2*PI*330*t)+0.03*sin(2*PI*392*t):s=48000:d=${seconds}`,
  '-af',
  `afade=in:d=0.5,afade=out:st=${seconds - 0.8}:d=0.8`,
];

async function open(page: Page, board: Board): Promise<void> {
  await page.setViewportSize({ width: board.width, height: board.height });
  await page.setContent(board.html);
  await page.evaluate(() => document.fonts.ready);
}

async function frames(page: Page, board: Board, dir: string): Promise<void> {
  await open(page, board);
  const count = (board.seconds ?? 0) * fps;
  for (let i = 0; i < count; i++) {
    await page.evaluate(
      (ms) => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = ms;
        }
      },
      (i * 1000) / fps,
    );
    await page.screenshot({ path: join(dir, `frame${String(i).padStart(3, '0')}.png`) });
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const page = await browser.newPage();
const work = mkdtempSync(join(tmpdir(), 'sample-boards-'));
try {
  for (const board of STILLS) {
    await open(page, board);
    const path = join(content, board.file);
    if (path.endsWith('.jpg')) await page.screenshot({ path, type: 'jpeg', quality: 82 });
    else await page.screenshot({ path, omitBackground: true });
  }
  for (const board of VIDEOS) {
    const dir = join(work, board.file.replace(/\W/g, '-'));
    mkdirSync(dir);
    await frames(page, board, dir);
    const input = ['-framerate', String(fps), '-i', join(dir, 'frame%03d.png')];
    const out = join(content, board.file);
    if (out.endsWith('.mp4')) {
      ff(
        ...input,
        ...chord(board.seconds!),
        ...['-c:v', 'libx264', '-preset', 'slow', '-crf', '30', '-pix_fmt', 'yuv420p', '-profile:v', 'main'],
        ...['-movflags', '+faststart', '-c:a', 'aac', '-b:a', '32k', '-shortest', out],
      );
    } else if (out.endsWith('.webm')) {
      ff(
        ...input,
        ...chord(board.seconds!),
        ...['-c:v', 'libvpx-vp9', '-b:v', '160k', '-deadline', 'good', '-cpu-used', '2', '-row-mt', '1'],
        ...['-c:a', 'libopus', '-b:a', '24k', '-shortest', out],
      );
    } else {
      // HLS: one-second fMP4 segments with a key frame at each (fMP4 rather than .ts files,
      // which TypeScript would try to read); no sound track.
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out);
      ff(
        ...input,
        ...['-c:v', 'libx264', '-preset', 'slow', '-crf', '32', '-pix_fmt', 'yuv420p'],
        ...['-g', String(fps), '-keyint_min', String(fps), '-sc_threshold', '0'],
        ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4'],
        ...['-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', join(out, 'segment%02d.m4s')],
        join(out, 'stream.m3u8'),
      );
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
