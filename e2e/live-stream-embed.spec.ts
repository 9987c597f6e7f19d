/*
 * Checks how the harness page embeds a live-stream address in an iframe built from `srcdoc`. Each
 * test opens the harness, hands one address to `window.webView.mountEmbed` and inspects the
 * resulting DOM. An accepted address is followed into the inner document; refused ones must leave
 * no embed frame, with either the failure text or a black region in its place.
 */
import { expect, type Page, test } from '@playwright/test';
import { liveStreamEmbedPage } from '../src/playback/live-stream-page';
import { harnessPort } from './harness/harness-url';
import { harnessReady } from './harness/open-harness';
import { near, pixelsOf } from './harness/pixels';

// The embedding page of a live stream that is not HLS, mounted in the harness page.
const harnessPage = `http://127.0.0.1:${harnessPort}/web-view.html`;

async function openPlayback(page: Page): Promise<void> {
  await page.goto(harnessPage);
  await harnessReady(page);
}

test('the embedding page holds exactly the one-line page, and its frame reads the URL back', async ({
  page,
}) => {
  await openPlayback(page);
  // Holds a quote, an ampersand and angle brackets. In the `srcdoc` text the quotes become
  // `&quot;`, while `&b=<c>` stays as it is, which is valid inside a quoted attribute.
  const url = 'https://www.youtube.com/embed/live?title="x"&b=<c>';
  await page.evaluate((url) => window.webView.mountEmbed(url), url);
  const frame = page.locator('.live-stream-embed iframe');
  await expect(frame).toHaveAttribute('srcdoc', liveStreamEmbedPage(url));
  // The line before compares with the builder's own output, so a changed builder would still
  // match; this literal pins the text itself.
  expect(await frame.getAttribute('srcdoc')).toBe(
    '<!doctype html><html><head><style>html,body{margin:0;padding:0;background:#000;overflow:hidden;}' +
      'iframe{position:fixed;top:0;left:0;width:100%;height:100%;border:0;}</style></head><body>' +
      '<iframe src="https://www.youtube.com/embed/live?title=&quot;x&quot;&b=<c>" allow="autoplay; encrypted-media; fullscreen" allowfullscreen>' +
      '</iframe></body></html>',
  );
  // The `srcdoc` document is parsed asynchronously, so the inner iframe may not exist yet.
  await expect
    .poll(() =>
      frame.evaluate(
        (element: HTMLIFrameElement) =>
          (element.contentDocument?.querySelector('body iframe') ?? null) !== null,
      ),
    )
    .toBe(true);
  const inner = await frame.evaluate((element: HTMLIFrameElement) => {
    const doc = element.contentDocument!;
    const frames = doc.body.querySelectorAll('iframe');
    return {
      children: doc.body.children.length,
      src: frames[0]?.getAttribute('src'),
      allow: frames[0]?.getAttribute('allow'),
      fullscreen: frames[0]?.hasAttribute('allowfullscreen'),
    };
  });
  expect(inner).toEqual({
    children: 1,
    src: url,
    allow: 'autoplay; encrypted-media; fullscreen',
    fullscreen: true,
  });
});

// The second address has a leading space and mixed case: URL parsing drops the one and ignores the
// other, so a plain prefix comparison would miss it.
for (const url of ['javascript:top.ran = true', ' JavaScript:top.ran = true', 'data:text/html,<b>x</b>']) {
  test(`a stream address ${JSON.stringify(url)} is not embedded and shows the failure text`, async ({
    page,
  }) => {
    await openPlayback(page);
    await page.evaluate((url) => window.webView.mountEmbed(url), url);
    await expect(page.getByText('Could not load live stream', { exact: true })).toBeVisible();
    expect(await page.locator('iframe:not([data-widget-bootstrap])').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
  });
}

test('a host outside the live-stream domains is refused: the region stays black', async ({ page }) => {
  await openPlayback(page);
  // Ends in `youtube.com` without a dot before it, so a bare suffix comparison would accept it.
  await page.evaluate(() => window.webView.mountEmbed('https://evilyoutube.com/embed/live'));
  await expect(page.locator('.live-stream-embed')).toBeVisible();
  expect(await page.locator('.live-stream-embed iframe').count()).toBe(0);
  const [centre] = await pixelsOf(page, await page.screenshot(), [[320, 180]]);
  expect(near(centre, [0, 0, 0]), `centre pixel ${centre}`).toBe(true);
});
