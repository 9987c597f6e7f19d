/*
 * Measures browser memory while a page swaps three generated 1280x720 images. The first
 * command-line argument picks how: one kept element per image attached and removed, kept elements
 * toggled by visibility, one element given a new source, or otherwise a new element per swap. The
 * swapping goes on by itself inside the page while this process takes samples from outside, tied
 * to the browser by its profile directory.
 */
import { chromium } from '@playwright/test';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserMemory } from '../bench/process-memory';
const mode = process.argv[2];
const dir = await mkdtemp(join(tmpdir(), 'imgexp-'));
const ctx = await chromium.launchPersistentContext(dir, { executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--js-flags=--expose-gc', '--disable-features=SpareRendererForSitePerProcess'], viewport: { width: 1280, height: 720 } });
const page = ctx.pages()[0];
await page.setContent('<body style="margin:0;background:#000"><div id=s style="position:fixed;inset:0"></div></body>');
// The mode is pasted into the script's text, so a missing argument arrives as 'undefined' and
// takes the last branch. The call returns once the first step has started; each step then sets the
// timer for the next. In a step, i has already moved on, hence i - 1: when i was 3, both the URL
// and the element are number 0.
await page.evaluate(`(async (mode) => {
  const urls = [];
  for (const c of ['#f00', '#0f0', '#00f']) {
    const cv = new OffscreenCanvas(1280, 720); const x = cv.getContext('2d'); x.fillStyle = c; x.fillRect(0, 0, 1280, 720); x.fillStyle = '#fff'; x.fillRect(0,0,640,720);
    urls.push(URL.createObjectURL(await cv.convertToBlob()));
  }
  const stage = document.getElementById('s');
  const one = new Image(); one.style.cssText = 'position:absolute;inset:0;width:100%;height:100%'; stage.append(one);
  const els = [];
  for (const u of urls) { const e = new Image(); e.style.cssText = 'position:absolute;inset:0;width:100%;height:100%'; e.src = u; await e.decode(); els.push(e); if (mode === 'hide') { e.style.visibility = 'hidden'; stage.append(e); } }
  let i = 0; let prev = null;
  const step = async () => {
    const url = urls[i++ % 3];
    if (mode === 'perasset') { const el = els[(i - 1) % 3]; stage.append(el); prev?.remove(); prev = el; }
    else if (mode === 'hide') { const el = els[(i - 1) % 3]; el.style.visibility = 'visible'; if (prev) prev.style.visibility = 'hidden'; prev = el; }
    else if (mode === 'reuse') { one.src = url; await one.decode(); }
    else { const img = new Image(); img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%'; img.src = url; stage.append(img); await img.decode(); prev?.remove(); prev = img; }
    setTimeout(step, 50);
  };
  step();
})('${mode}')`);
// Eight samples, labelled 15 to 120 s; the label counts only the waits, not the time spent
// sampling.
for (let t = 0; t < 8; t++) {
  await new Promise((r) => setTimeout(r, 15000));
  // Collects first, so that dropped elements awaiting collection don't pass for growth;
  // --expose-gc above provides the function.
  await page.evaluate('window.gc && window.gc()');
  const m = await browserMemory(dir);
  console.log(mode, (t + 1) * 15, 's', m.renderer.rss.toFixed(0), 'anon', m.renderer.anon.toFixed(0), 'shm', m.renderer.shmem.toFixed(0), 'gpu', m.gpu.rss.toFixed(0));
}
await ctx.close();
