// Draws the sample pictures of the reference CMS as a signage screen would show them: a café menu
// board, a building notice and a day's offer. Each is a small HTML page rendered by Chromium
// (the one the tests use), so no image tools are needed. The outputs are committed.
//
//   node --import tsx cms-dev/content/make-signage.ts [output folder]   (default: cms-dev/content/images)
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../tools/chromium';

/**
 * Spliced into the body rule of each design. The closing semicolon belongs to it, because further
 * declarations follow directly on the same line.
 */
const font = `font-family: "DejaVu Sans", "Noto Sans", system-ui, sans-serif;`;

/**
 * Each entry is name, note and price. Prices are strings so that the final zero survives: '6.50'
 * prints as €6.50, where the number 6.5 would print as €6.5. The texts go into the HTML as they
 * stand, so a character such as < would have to be written as an entity. The board has a fixed
 * height and its foot line is positioned on its own, so added rows grow down towards that line
 * without moving it.
 */
const menuItems: [string, string, string][] = [
  ['Tomato and basil soup', 'with sourdough bread', '6.50'],
  ['Grilled halloumi wrap', 'peppers, rocket, yoghurt', '8.90'],
  ['Chicken Caesar salad', 'parmesan, croutons', '9.40'],
  ['Mushroom risotto', 'thyme, pecorino, truffle oil', '10.20'],
  ['Falafel bowl', 'hummus, tabbouleh, pickled onion', '8.60'],
  ['Lemon cheesecake', 'berry compote', '4.80'],
];

// Regions crop their pictures: a 16:9 picture in the three-region layout's main region keeps only its
// middle two thirds, a portrait column the middle of a portrait picture. Each design keeps what
// matters in that middle, and fills the rest with what can be lost.
const pages = {
  'menu-board.jpg': {
    width: 1280,
    height: 720,
    html: `
      <style>
        body { margin: 0; width: 1280px; height: 720px; ${font} color: #f7f1e3; overflow: hidden;
               background: repeating-linear-gradient(90deg, #6b4226 0 26px, #5a361f 26px 52px); }
        .side { position: absolute; top: 0; bottom: 0; width: 200px; display: flex; align-items: center;
                justify-content: center; writing-mode: vertical-rl; font-size: 54px; font-weight: 800;
                letter-spacing: 12px; color: #f2c66d; text-shadow: 0 3px 0 #3a2414; }
        .side.left { left: 0; } .side.right { right: 0; }
        .board { position: absolute; left: 226px; right: 226px; top: 26px; bottom: 26px; background: #1f3b2d;
                 border: 8px solid #c9a96e; border-radius: 14px; padding: 24px 40px; box-sizing: border-box; }
        /* Small enough that the badge on the right stays clear of it. */
        h1 { margin: 0; font-size: 45px; color: #f2c66d; }
        .sub { font-size: 21px; opacity: 0.8; margin: 4px 0 20px; }
        .row { display: flex; align-items: baseline; margin: 13px 0; font-size: 27px; }
        .row b { font-weight: 600; white-space: nowrap; }
        .row i { font-style: normal; font-size: 17px; opacity: 0.7; margin-left: 12px; white-space: nowrap; overflow: hidden; }
        .dots { flex: 1; border-bottom: 3px dotted #f7f1e366; margin: 0 12px; min-width: 20px; }
        .price { color: #f2c66d; font-weight: 700; }
        .badge { position: absolute; right: 30px; top: 26px; background: #c0392b; color: #fff; font-size: 20px;
                 font-weight: 700; padding: 10px 18px; border-radius: 40px; transform: rotate(6deg); }
        .foot { position: absolute; left: 40px; bottom: 18px; font-size: 18px; opacity: 0.75; }
      </style>
      <div class="side left">COFFEE · LUNCH</div>
      <div class="side right">FRESH DAILY</div>
      <div class="board">
        <h1>Café Lumen · Lunch</h1>
        <div class="sub">Served 11:30 – 15:00 · ask us about allergens</div>
        ${menuItems
          .map(
            ([name, note, price]) =>
              `<div class="row"><b>${name}</b><i>${note}</i><span class="dots"></span><span class="price">€${price}</span></div>`,
          )
          .join('')}
        <div class="badge">Soup of the day</div>
        <div class="foot">Vegetarian options marked on the counter · card and contactless welcome</div>
      </div>`,
    type: 'jpeg' as const,
  },
  'notice.png': {
    width: 960,
    height: 540,
    html: `
      <style>
        body { margin: 0; width: 960px; height: 540px; ${font} background: #fff7e0; color: #2b2b2b; overflow: hidden; }
        .stripes { position: absolute; top: 0; bottom: 0; width: 160px;
                   background: repeating-linear-gradient(45deg, #e8a317 0 28px, #2b2b2b 28px 56px); }
        .stripes.left { left: 0; } .stripes.right { right: 0; }
        /* The top fifth stays plain: the three-region sample's clock sits over it in the side region. */
        .middle { position: absolute; left: 160px; right: 160px; top: 0; bottom: 0; padding: 120px 34px 26px; box-sizing: border-box; }
        .bar { display: flex; align-items: center; gap: 16px; font-size: 34px; font-weight: 800; color: #b37400; }
        .sign { width: 50px; height: 50px; border-radius: 50%; background: #e8a317; color: #1d1d1d;
                display: flex; align-items: center; justify-content: center; font-size: 38px; font-weight: 900; }
        h2 { margin: 18px 0 12px; font-size: 44px; line-height: 1.1; }
        .when { display: inline-block; background: #2b2b2b; color: #fff7e0; padding: 8px 16px; border-radius: 8px;
                font-size: 28px; font-weight: 700; margin: 4px 0 16px; }
        p { margin: 0; font-size: 24px; line-height: 1.35; }
        .foot { position: absolute; bottom: 20px; left: 34px; right: 34px; font-size: 18px; color: #6b5a2e;
                border-top: 2px solid #e8a31766; padding-top: 10px; }
      </style>
      <div class="stripes left"></div><div class="stripes right"></div>
      <div class="middle">
        <div class="bar"><span class="sign">!</span>Building notice</div>
        <h2>Lift B closed for maintenance</h2>
        <div class="when">Tuesday 09:00 – 11:00</div>
        <p>Please use Lift A by the reception, or the stairs.</p>
        <div class="foot">Facilities desk · extension 204</div>
      </div>`,
    type: 'png' as const,
  },
  'offer.jpg': {
    width: 1280,
    height: 720,
    html: `
      <style>
        body { margin: 0; width: 1280px; height: 720px; ${font} color: #fff; overflow: hidden;
               background: linear-gradient(120deg, #e8590c 0%, #d6336c 60%, #862e9c 100%); }
        .middle { position: absolute; left: 230px; right: 230px; top: 0; bottom: 0; display: flex; flex-direction: column;
                  align-items: center; justify-content: center; text-align: center; gap: 22px; }
        .tag { font-size: 26px; font-weight: 700; letter-spacing: 4px; text-transform: uppercase;
               background: #ffffff2e; padding: 8px 22px; border-radius: 40px; }
        h1 { margin: 0; font-size: 68px; line-height: 1.05; }
        .price { width: 250px; height: 250px; border-radius: 50%; background: #fff; color: #c2255c; display: flex;
                 flex-direction: column; align-items: center; justify-content: center; box-shadow: 0 16px 50px #0005; }
        .price b { font-size: 60px; line-height: 1; }
        .price span { font-size: 24px; font-weight: 700; color: #5f3dc4; }
        .foot { font-size: 22px; opacity: 0.9; }
        .dot { position: absolute; border-radius: 50%; background: #ffffff22; }
      </style>
      <div class="dot" style="left:-60px;top:-40px;width:260px;height:260px"></div>
      <div class="dot" style="right:-80px;bottom:-60px;width:320px;height:320px"></div>
      <div class="dot" style="left:90px;bottom:80px;width:90px;height:90px"></div>
      <div class="middle">
        <div class="tag">Today only</div>
        <h1>Flat white + butter croissant</h1>
        <div class="price"><span>together</span><b>€4.50</b><span>save €1.70</span></div>
        <div class="foot">Until 11:00 · while stocks last</div>
      </div>`,
    type: 'jpeg' as const,
  },
  'opening-hours.png': {
    width: 540,
    height: 960,
    html: `
      <style>
        body { margin: 0; width: 540px; height: 960px; ${font} background: #12305a; color: #f8fbff; overflow: hidden; }
        .middle { position: absolute; left: 60px; right: 60px; top: 60px; bottom: 60px; display: flex;
                  flex-direction: column; gap: 26px; }
        h1 { margin: 0; font-size: 46px; color: #ffc857; }
        table { border-collapse: collapse; font-size: 28px; width: 100%; }
        td { padding: 10px 0; border-bottom: 2px solid #ffffff22; }
        td + td { text-align: right; font-weight: 700; }
        .wifi { background: #ffc857; color: #12305a; border-radius: 18px; padding: 22px; font-size: 26px; font-weight: 700; }
        .wifi span { display: block; font-size: 20px; font-weight: 400; }
        .foot { margin-top: auto; font-size: 22px; opacity: 0.8; }
      </style>
      <div class="middle">
        <h1>Opening hours</h1>
        <table>
          <tr><td>Mon – Fri</td><td>07:30 – 18:00</td></tr>
          <tr><td>Saturday</td><td>09:00 – 16:00</td></tr>
          <tr><td>Sunday</td><td>closed</td></tr>
        </table>
        <div class="wifi"><span>Free Wi-Fi</span>Lumen-Guest</div>
        <div class="foot">Café Lumen · ground floor, next to the reception</div>
      </div>`,
    type: 'png' as const,
  },
};

/**
 * Draws the designs one after another and returns the paths in that same order. Each key of pages
 * becomes a file name, so its extension has to agree with the design's type. Pictures of the same
 * name in the folder are overwritten. If one design fails the promise rejects, and the pictures
 * drawn before it stay on disk.
 */
export async function makeSignage(outDir: string): Promise<string[]> {
  // With recursive set, missing parent folders are made as well and an existing folder is no
  // error, so the script can be run again on the same output.
  await mkdir(outDir, { recursive: true });
  // One browser serves all the designs, as starting it is the slow part. It is launched before the
  // try block: if the launch itself fails, there is no browser to close.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const written: string[] = [];
  try {
    // Object.entries keeps the order in which these keys are written, so menu-board.jpg comes
    // first and opening-hours.png last. The test compares the printed lines with that order, so
    // moving a design means changing its list too.
    for (const [name, design] of Object.entries(pages)) {
      // A screenshot covers the viewport unless told otherwise, so these numbers set the size of
      // the picture: opening-hours.png comes out 540 by 960 pixels. Each design repeats them in
      // its body rule, and the two must change together, or the page is cut off or leaves a blank
      // margin.
      const page = await browser.newPage({ viewport: { width: design.width, height: design.height } });
      // The designs are fragments without a doctype. Adding it here keeps Chromium in standards
      // mode, on which the box sizes and line heights depend. The pages load no outside files, so
      // the content is complete once it is set.
      await page.setContent(`<!doctype html><meta charset="utf-8">${design.html}`);
      const path = join(outDir, name);
      // Playwright accepts a quality only for JPEG and throws if one is given with PNG, so the
      // option is left out altogether for the PNG designs. A higher value makes larger files, and
      // the test wants each picture below 150,000 bytes.
      await page.screenshot({
        path,
        type: design.type,
        ...(design.type === 'jpeg' ? { quality: 78 } : {}),
      });
      // Frees the page before the next one opens. A page left open by a failed screenshot goes
      // when the browser is closed below.
      await page.close();
      // Reached only after the screenshot has been written, so the list never names a picture that
      // failed.
      written.push(path);
    }
  } finally {
    // Runs after success and failure alike. Otherwise a failed design would leave the Chromium
    // process running, and that could keep Node from exiting.
    await browser.close();
  }
  return written;
}

// True only when Node was started with this module as its script, so importing makeSignage
// elsewhere draws nothing. Node puts the script's absolute path in argv[1]; it can be absent, for
// instance with code passed on the command line, hence the first check.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // argv[2] is the first argument after the script. The default is worked out from this module's
  // own location and so is the same from any working directory, while a relative folder given by
  // the caller is taken from the working directory.
  const outDir = process.argv[2] ?? fileURLToPath(new URL('./images/', import.meta.url));
  // Nothing is printed until all the pictures are done, then one path per line, which is the form
  // the test splits. A rejection here is not caught, so Node ends with a non-zero status.
  for (const path of await makeSignage(outDir)) console.log(path);
}
