// The sample pack's pictures and videos as small HTML boards, drawn by render-boards.ts.
// Every board keeps its key message in the middle: the samples show the same picture cropped
// into wide, near-square and tall regions.

/** A board: its page, its size, and for a video its length (CSS animations drive the motion). */
export interface Board {
  /**
   * Path below the content folder, and also the choice of format. Among the stills, .jpg is saved
   * as JPEG and any other ending as PNG. Among the videos, .mp4 gives H.264 with AAC sound and
   * .webm gives VP9 with Opus. Any other name, such as "hls", is taken as a folder, which is
   * deleted and rebuilt with the playlist and its segments, so nothing else should be kept in it.
   */
  file: string;
  /**
   * Width of the browser viewport in CSS pixels, which is also the width of the picture, since the
   * renderer takes a screenshot of the viewport alone. For a video both sides must be even,
   * because the yuv420p format used for H.264 stores colour at half the resolution in each
   * direction.
   */
  width: number;
  /**
   * Content below this height is cut off, not scrolled to, because the shared styles hide
   * overflow. Check the sum when adding rows: the five rows of the drinks video take 5 × 62 = 310
   * of its 540 pixels, and the title and the foot line need their share of the rest.
   */
  height: number;
  /**
   * A complete document with its styles inline. It is loaded as a string, so there is no base
   * address against which a relative image or stylesheet could be found. Motion has to come from
   * CSS animations: for every frame the renderer pauses what document.getAnimations() returns and
   * sets its time. A script timer would follow the real clock and give different frames on each
   * run.
   */
  html: string;
  /**
   * At 25 frames per second, 6 seconds make 150 screenshots, frame000 to frame149. The length of
   * the sound follows from it too, with the fade-out starting 0.8 seconds before the end. To loop
   * without a jump, a video should hold whole animation cycles: the drinks highlight takes 6 of 6
   * seconds, and the feed's bars rise and fall in 2 seconds, four times in 8.
   */
  seconds?: number;
}

/**
 * Placed before a board's own styles, so a board rule of equal specificity wins. With border-box,
 * padding counts as part of a set width or height, which keeps the 62 pixel rows and the fixed
 * columns at their stated size. Hidden overflow also trims shapes meant to hang over the edge,
 * such as the blobs behind the agenda. Tabular digits have equal widths, so prices line up under
 * each other.
 */
const base = `
  * { box-sizing: border-box; }
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; }
  body { font-family: 'DejaVu Sans', 'Liberation Sans', sans-serif; }
  .price { font-variant-numeric: tabular-nums; }
`;

/**
 * Both arguments are inserted as they are, without escaping, so texts must already be valid HTML:
 * an ampersand is written &amp;amp; as in "Coffee &amp;amp; tea". The doctype keeps the browser in
 * standards mode; without it, quirks mode could change how sizes and line heights work out.
 */
const page = (css: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><style>${base}${css}</style></head><body>${body}</body></html>`;

/**
 * The empty dots span does the alignment: boards give it flex 1 inside a flex row, so it fills the
 * gap and pushes the price to the right edge. The opening tag must stay a bare li, because the
 * drinks video replaces exactly that text to add an animation delay per row. Row index 2 gets 2 ×
 * 1.2 = 2.4 seconds, which is 40% of the 6 second cycle, just when the highlight bar reaches
 * 124px, the top of that row.
 */
const menuRow = ([name, price]: [string, string]) =>
  `<li><span>${name}</span><span class="dots"></span><span class="price">${price}</span></li>`;

// The stills are 1280 × 720 and shown cropped: a region of about 1.19:1 (the three-region
// sample's) keeps the middle 854 pixels (the "zone"), a tall side region only the middle 320 to
// 384 (the "core" and its gaps). So the core holds a whole message, the zone the rest, and the
// margins only backdrop.
const zone = `
  .zone { position: absolute; left: 213px; width: 854px; top: 0; bottom: 0; display: grid;
    grid-template-columns: 1fr 320px 1fr; gap: 40px; align-items: center; }
`;

/** The café's menu board: drinks and bakery either side of today's special. */
const menuBoard: Board = {
  file: 'images/menu-board.jpg',
  width: 1280,
  height: 720,
  html: page(
    `${zone}
    body { background: repeating-linear-gradient(90deg, #5a3b22 0 22px, #4d321c 22px 40px, #5f4026 40px 58px); color: #f6ead8; }
    .board { position: absolute; left: 197px; width: 886px; top: 0; bottom: 0;
      background: radial-gradient(circle at 50% 40%, #3e2e21, #2b1f15 75%); box-shadow: 0 0 40px #000a; }
    .core { text-align: center; }
    .core h1 { margin: 0; font-size: 36px; letter-spacing: 0.04em; }
    .core .hours { margin: 4px 0 18px; font-size: 15px; color: #e9b872; letter-spacing: 0.2em; text-transform: uppercase; }
    h2 { font-size: 22px; color: #e9b872; margin: 0 0 8px; border-bottom: 2px solid #e9b87255; padding-bottom: 6px; }
    ul { list-style: none; margin: 0; padding: 0; font-size: 18px; }
    li { display: flex; align-items: baseline; gap: 6px; padding: 7px 0; }
    .dots { flex: 1; border-bottom: 2px dotted #f6ead855; }
    .special { background: #f2e3c6; color: #2a1d12; border-radius: 20px; padding: 22px 22px; box-shadow: 0 18px 40px #0007; }
    .special .tag { display: inline-block; background: #c8553d; color: #fff; border-radius: 999px; padding: 5px 16px;
      font-size: 16px; letter-spacing: 0.12em; text-transform: uppercase; }
    .special h3 { font-size: 34px; margin: 14px 0 6px; line-height: 1.15; }
    .special p { font-size: 18px; margin: 0 0 10px; color: #5b4633; }
    .special .big { font-size: 54px; font-weight: bold; color: #c8553d; }
    .special .veg { font-size: 16px; color: #3f6b3a; margin-top: 6px; }
    .note { font-size: 15px; color: #f6ead8aa; margin-top: 16px; }
  `,
    `<div class="board"></div><div class="zone">
      <section><h2>Coffee &amp; tea</h2><ul>${(
        [
          ['Espresso', '2.20'],
          ['Flat white', '3.40'],
          ['Cappuccino', '3.20'],
          ['Chai latte', '3.60'],
          ['Mint tea', '2.80'],
        ] as [string, string][]
      )
        .map(menuRow)
        .join('')}</ul><div class="note">Oat, soy or almond milk free</div></section>
      <section class="core"><h1>Harbour Café</h1><div class="hours">Breakfast until 11:30</div>
        <div class="special"><span class="tag">Today's special</span>
        <h3>Shakshuka with sourdough</h3><p>Baked eggs, peppers, feta</p>
        <div class="big price">8.90</div><div class="veg">Vegetarian</div></div></section>
      <section><h2>Bakery</h2><ul>${(
        [
          ['Croissant', '2.40'],
          ['Cinnamon bun', '3.10'],
          ['Banana bread', '2.90'],
          ['Granola pot', '4.50'],
          ['Cheese scone', '2.70'],
        ] as [string, string][]
      )
        .map(menuRow)
        .join('')}</ul><div class="note">Baked here every morning</div></section>
    </div>`,
  ),
};

/** A building notice: a lift out of service, with the way round it. */
const notice: Board = {
  file: 'images/notice.png',
  width: 1280,
  height: 720,
  html: page(
    `${zone}
    body { background: #12394a; color: #f4f7f8; }
    .band { position: absolute; left: 0; right: 0; height: 30px;
      background: repeating-linear-gradient(-45deg, #f2b134 0 26px, #12394a 26px 52px); }
    .wing { font-size: 22px; line-height: 1.4; color: #d7e4ea; }
    .wing b { display: block; font-size: 26px; color: #f2b134; margin-bottom: 6px; }
    .wing.right { text-align: right; }
    .arrow { font-size: 60px; line-height: 1; color: #f2b134; }
    .core { text-align: center; }
    .icon { width: 110px; height: 110px; margin: 0 auto; border-radius: 50%; background: #f2b134; color: #12394a;
      font-size: 80px; font-weight: bold; line-height: 110px; }
    .label { margin-top: 18px; font-size: 20px; letter-spacing: 0.3em; text-transform: uppercase; color: #f2b134; }
    h1 { font-size: 46px; line-height: 1.1; margin: 10px 0 16px; }
    .core p { font-size: 24px; line-height: 1.35; margin: 0; color: #d7e4ea; }
    .way { margin-top: 18px; background: #ffffff14; border: 2px solid #ffffff30; border-radius: 14px; padding: 10px 14px;
      font-size: 22px; }
    .way b { color: #f2b134; }
  `,
    `<div class="band" style="top:0"></div><div class="band" style="bottom:0"></div><div class="zone">
      <div class="wing"><div class="arrow">&larr;</div><b>Lift A</b>past the café, on your left</div>
      <div class="core"><div class="icon">!</div><div class="label">Notice</div>
        <h1>Lift B is out of service</h1><p>Thursday 9:00 – 12:00</p>
        <div class="way">Please use <b>Lift A</b> or the stairs</div></div>
      <div class="wing right"><div class="arrow">?</div><b>Need help?</b>Facilities desk, extension 204</div>
    </div>`,
  ),
};

/**
 * The order of the spans matters, because the agenda's grid places them automatically. The time
 * spans two rows of the 70 pixel first column, so the title and then the place stack in the wide
 * second column. With the title first, it would land in the narrow column. Texts are inserted as
 * HTML here too.
 */
const agendaRow = ([time, what, where]: [string, string, string]) =>
  `<li><span class="time">${time}</span><span class="what">${what}</span><span class="where">${where}</span></li>`;

/** Today in the building: a welcome and the day's agenda. */
const events: Board = {
  file: 'images/today.jpg',
  width: 1280,
  height: 720,
  html: page(
    `${zone}
    body { background: linear-gradient(135deg, #27346e, #5a2f78 60%, #8a3b6f); color: #fff; }
    .blob { position: absolute; border-radius: 50%; opacity: 0.35; }
    .panel { background: #ffffff; color: #1f2140; border-radius: 24px; padding: 22px 24px; box-shadow: 0 24px 60px #0006; }
    .hello { font-size: 18px; letter-spacing: 0.25em; text-transform: uppercase; color: #8a3b6f; text-align: center; }
    h1 { font-size: 38px; margin: 4px 0 12px; text-align: center; }
    ul { list-style: none; margin: 0; padding: 0; }
    li { display: grid; grid-template-columns: 70px 1fr; padding: 9px 0; border-top: 2px solid #ece8f3; }
    .time { font-size: 20px; font-weight: bold; color: #5a2f78; grid-row: span 2; }
    .what { font-size: 20px; font-weight: bold; }
    .where { font-size: 15px; color: #6b6785; }
    .side { font-size: 21px; line-height: 1.4; color: #ffffffdd; }
    .side b { display: block; font-size: 30px; color: #fff; margin-bottom: 6px; }
    .side.right { text-align: right; }
  `,
    `<div class="blob" style="width:420px;height:420px;left:-160px;top:-160px;background:#8fd3fe"></div>
    <div class="blob" style="width:520px;height:520px;right:-200px;bottom:-260px;background:#ffb3c7"></div>
    <div class="zone">
    <div class="side"><b>Welcome</b>to Veltrano House. Visitors, please sign in at reception.</div>
    <div class="panel"><div class="hello">Today</div><h1>What's on</h1><ul>${(
      [
        ['09:30', 'Team stand-up', 'Room Aurora · 2nd floor'],
        ['12:00', 'Lunch &amp; learn', 'Atrium · sandwiches'],
        ['15:00', 'Visitor tour', 'Meet at reception'],
        ['17:30', 'Yoga', 'Studio 2 · mats here'],
      ] as [string, string, string][]
    )
      .map(agendaRow)
      .join('')}</ul></div>
    <div class="side right"><b>Guest Wi-Fi</b>VH-Guest, password on your badge</div></div>`,
  ),
};

/** The café's drinks menu with a highlight stepping down the rows: the H.264 sample video. */
const menuVideo: Board = {
  file: 'videos/menu-h264.mp4',
  width: 960,
  height: 540,
  seconds: 6,
  html: page(
    `
    body { background: #1f3b2d; color: #f3efe2; }
    h1 { margin: 0; padding: 30px 0 0; text-align: center; font-size: 44px; letter-spacing: 0.05em; }
    .sub { text-align: center; color: #f2c14e; font-size: 19px; letter-spacing: 0.25em; text-transform: uppercase; margin-top: 4px; }
    .list { position: relative; width: 620px; margin: 26px auto 0; }
    ul { list-style: none; margin: 0; padding: 0; position: relative; }
    li { display: flex; align-items: baseline; gap: 10px; height: 62px; padding: 0 22px; font-size: 29px; line-height: 62px; }
    .dots { flex: 1; border-bottom: 2px dotted #f3efe255; }
    .hl { position: absolute; left: 0; right: 0; top: 0; height: 62px; border-radius: 14px; background: #f2c14e;
      animation: step 6s infinite; }
    @keyframes step {
      0%, 16% { transform: translateY(0); } 20%, 36% { transform: translateY(62px); }
      40%, 56% { transform: translateY(124px); } 60%, 76% { transform: translateY(186px); }
      80%, 96% { transform: translateY(248px); } 100% { transform: translateY(0); }
    }
    li { animation: lit 6s infinite; }
    @keyframes lit { 0%, 16% { color: #1f3b2d; } 20%, 100% { color: #f3efe2; } }
    .foot { position: absolute; bottom: 22px; width: 100%; text-align: center; font-size: 20px; color: #f3efe2aa; }
  `,
    `<h1>Hot drinks</h1><div class="sub">Made to order</div>
    <div class="list"><div class="hl"></div><ul>${(
      [
        ['Espresso', '2.20'],
        ['Flat white', '3.40'],
        ['Cappuccino', '3.20'],
        ['Hot chocolate', '3.50'],
        ['Chai latte', '3.60'],
      ] as [string, string][]
    )
      .map(menuRow)
      .map((row, i) => row.replace('<li>', `<li style="animation-delay:${i * 1.2}s">`))
      .join('')}</ul></div>
    <div class="foot">Any drink with a pastry: 1.00 off</div>`,
  ),
};

/** The lunch deal sliding in: the VP9 sample video. */
const dealVideo: Board = {
  file: 'videos/lunch-deal-vp9.webm',
  width: 960,
  height: 540,
  seconds: 6,
  html: page(
    `
    body { background: linear-gradient(160deg, #c8553d, #8e2f3c); color: #fff; display: flex; align-items: center;
      justify-content: center; }
    .card { text-align: center; animation: rise 6s ease-out infinite; }
    @keyframes rise { 0% { transform: translateY(40px); opacity: 0; } 12%, 88% { transform: none; opacity: 1; }
      100% { transform: translateY(-20px); opacity: 0; } }
    .when { display: inline-block; border: 3px solid #fff; border-radius: 999px; padding: 6px 24px; font-size: 24px;
      letter-spacing: 0.2em; }
    h1 { font-size: 78px; margin: 22px 0 8px; }
    p { font-size: 32px; margin: 0; color: #ffe6dc; }
    .price { display: inline-block; margin-top: 26px; background: #fff; color: #8e2f3c; font-size: 64px; font-weight: bold;
      border-radius: 22px; padding: 8px 34px; animation: pop 1.5s ease-in-out infinite alternate; }
    @keyframes pop { from { transform: scale(1); } to { transform: scale(1.08); } }
  `,
    `<div class="card"><span class="when">12:00 – 14:00</span><h1>Lunch deal</h1>
    <p>Soup of the day + any sandwich</p><span class="price">7.50</span></div>`,
  ),
};

/** A live feed from the atrium stage: the HLS stream. */
const liveFeed: Board = {
  file: 'hls',
  width: 640,
  height: 360,
  seconds: 8,
  html: page(
    `
    body { background: radial-gradient(circle at 50% 30%, #2f6f8f, #173a52 75%); color: #fff; }
    .stage { position: absolute; left: 0; right: 0; bottom: 104px; display: flex; align-items: flex-end; justify-content: center; gap: 10px; }
    .bar { width: 18px; border-radius: 9px; background: #8fe3ff; animation: level 1s ease-in-out infinite alternate; }
    @keyframes level { from { height: 30px; } to { height: 150px; } }
    .badge { position: absolute; left: 22px; top: 20px; background: #d7263d; border-radius: 8px; padding: 4px 12px;
      font-size: 20px; font-weight: bold; letter-spacing: 0.1em; }
    .where { position: absolute; right: 22px; top: 22px; font-size: 19px; color: #d8ecf5; }
    .third { position: absolute; left: 0; right: 0; bottom: 0; height: 78px; background: #0d2233e6; padding: 12px 22px; }
    .third b { display: block; font-size: 24px; }
    .third span { font-size: 17px; color: #b9d6e6; }
  `,
    `<div class="badge">LIVE</div><div class="where">Atrium · stage camera</div>
    <div class="stage">${[0.1, 0.5, 0.2, 0.8, 0.35, 0.65, 0.05, 0.9, 0.4]
      .map((d) => `<div class="bar" style="animation-delay:-${d}s"></div>`)
      .join('')}</div>
    <div class="third"><b>Town hall from the atrium stage</b><span>Questions to the desk by the stairs</span></div>`,
  ),
};

/** The widget's round logo. */
const widgetLogo: Board = {
  file: 'widget/logo.png',
  width: 160,
  height: 160,
  html: page(
    `body { background: transparent; } div { width: 160px; height: 160px; border-radius: 50%;
      background: conic-gradient(#2d7ff9, #7cc4ff, #2d7ff9); color: #fff; font: bold 96px/160px 'DejaVu Sans';
      text-align: center; }`,
    '<div>V</div>',
  ),
};

/**
 * Each gets a single screenshot with no control over animation time, so a board with motion does
 * not belong here: its picture would depend on the moment of capture. PNG boards are taken without
 * the browser's white backdrop. That shows only in the logo, whose body is transparent, so the
 * corners around the circle stay see-through; the notice paints its own background.
 */
export const STILLS = [menuBoard, notice, events, widgetLogo];
/**
 * Every entry needs seconds, though the type leaves it optional: without it no frames are drawn
 * and the encoder has no input. Frames go to a temporary folder named after the file with other
 * characters turned into dashes, as in videos-menu-h264-mp4, so two names must not become equal
 * that way, or creating the second folder fails. The feed's 8 seconds, with a key frame every 25
 * frames, split into eight one-second segments.
 */
export const VIDEOS = [menuVideo, dealVideo, liveFeed];
