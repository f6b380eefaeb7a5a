// Draws the app's pictures as SVG and rasterises them with headless Chromium.
// Run with `npx tsx scripts/make-assets.ts`; the PNGs are committed, so only a change of art needs a run.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

/**
 * The palette the drawings interpolate, so a change here recolours them at the next run. A few
 * shades, such as the coin rim #e9a93f, are written inline and need changing separately.
 */
const primary = '#fe8e00';
const secondary = '#f8c471';
const deep = '#b9770e';
const cream = '#fff7e8';
const sand = '#ffe3b8';

/**
 * Resolved from the script's own folder, so the output lands in the same place whatever directory
 * the run starts in.
 */
const outDir = path.join(__dirname, '..', 'assets', 'images');

/** The rupee sign as strokes, so the art needs no font. Drawn in a 100×100 box centred on (x, y). */
function rupee(x: number, y: number, size: number, color: string, weight = 11): string {
  // The stroke sits inside the scaled group and shrinks with the sign: weight 14 at size 64 is
  // drawn 8.96 units wide.
  const s = size / 100;
  return `<g transform="translate(${x - size / 2} ${y - size / 2}) scale(${s})" fill="none" stroke="${color}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round">
    <path d="M24 14 H78"/><path d="M24 36 H78"/><path d="M36 14 C74 14 74 58 32 58 L70 90"/>
  </g>`;
}

/**
 * The rim disc is painted first, 12% of the radius lower, and the face covers all but a crescent
 * of it, which reads as thickness. A coin therefore reaches `r` above `y` but 1.12 `r` below: the
 * wallet's coin, radius 118 at y 770, ends at about 902.
 */
function coin(x: number, y: number, r: number, opts: { face?: string; rim?: string; mark?: string } = {}): string {
  const face = opts.face ?? secondary;
  const rim = opts.rim ?? '#e9a93f';
  const mark = opts.mark ?? deep;
  return `<g>
    <circle cx="${x}" cy="${y + r * 0.12}" r="${r}" fill="${rim}"/>
    <circle cx="${x}" cy="${y}" r="${r}" fill="${face}"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.78}" fill="none" stroke="${rim}" stroke-width="${r * 0.07}"/>
    ${rupee(x, y, r * 1.05, mark, 12)}
  </g>`;
}

/** A stack of coins seen from the side, `count` high, its base centred on (x, y). */
function coinStack(x: number, y: number, w: number, count: number): string {
  // Coin thickness follows the width: 150 wide gives 24, and the 1.05 step below sets the coins
  // 25.2 apart.
  const h = w * 0.16;
  const parts: string[] = [];
  // Built from the bottom up, because SVG paints in document order and each coin has to cover the
  // face of the one beneath it.
  for (let i = 0; i < count; i++) {
    const cy = y - i * h * 1.05;
    parts.push(`<ellipse cx="${x}" cy="${cy}" rx="${w / 2}" ry="${h * 0.9}" fill="#e9a93f"/>`);
    parts.push(`<rect x="${x - w / 2}" y="${cy - h}" width="${w}" height="${h}" fill="#e9a93f"/>`);
    parts.push(`<ellipse cx="${x}" cy="${cy - h}" rx="${w / 2}" ry="${h * 0.9}" fill="${secondary}"/>`);
  }
  // The upper face of the last coin, which gets the inner ring. For y 760, width 150 and five
  // coins it is 760 - 100.8 - 24 = 635.2. The ring is added outside the loop, so `count` must be
  // at least 1.
  const top = y - (count - 1) * h * 1.05 - h;
  parts.push(`<ellipse cx="${x}" cy="${top}" rx="${w * 0.36}" ry="${h * 0.6}" fill="none" stroke="#e9a93f" stroke-width="${w * 0.03}"/>`);
  return `<g>${parts.join('')}</g>`;
}

/**
 * A four-pointed star with its tips `r` from the centre. All four curves use the centre as their
 * control point, which pulls the sides inward.
 */
function sparkle(x: number, y: number, r: number, color: string): string {
  return `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z" fill="${color}"/>`;
}

/** The wallet mark of the icon and splash, drawn in a 1024 box; `scale` shrinks it about the centre. */
function walletMark(scale = 1): string {
  // The transforms apply from right to left: the centre moves to the origin, the art is scaled,
  // then it moves back. At 0.86 the wallet's left edge goes from 212 to 512 - 300 × 0.86 = 254.
  // The cards come before the wallet body so that it hides their lower parts.
  return `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">
    <rect x="262" y="250" width="440" height="250" rx="34" fill="${secondary}" transform="rotate(-9 482 375)"/>
    <rect x="330" y="282" width="420" height="230" rx="30" fill="${sand}" transform="rotate(5 540 397)"/>
    ${rupee(548, 330, 64, primary, 14)}
    <rect x="212" y="372" width="600" height="420" rx="70" fill="${cream}"/>
    <path d="M212 452 Q212 372 292 372 H732 Q812 372 812 452 Z" fill="${sand}"/>
    <rect x="620" y="500" width="222" height="164" rx="46" fill="${secondary}"/>
    <circle cx="700" cy="582" r="30" fill="${primary}"/>
    <rect x="262" y="700" width="200" height="22" rx="11" fill="${sand}"/>
    ${coin(330, 770, 118, { mark: primary })}
  </g>`;
}

/**
 * `size` sets only the output dimensions; the art is always laid out in the 1024 viewBox.
 */
function iconSvg(size: number, rounded: boolean): string {
  // In output pixels, so the background rect converts it to viewBox units: at size 64 it is 14.08,
  // which becomes 225.28 of 1024.
  const radius = rounded ? size * 0.22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">
    <defs>
      <radialGradient id="glow" cx="0.3" cy="0.25" r="0.9">
        <stop offset="0" stop-color="#ffa733"/><stop offset="1" stop-color="${primary}"/>
      </radialGradient>
    </defs>
    <rect width="1024" height="1024" rx="${(radius * 1024) / size}" fill="url(#glow)"/>
    ${walletMark(0.86)}
  </svg>`;
}

/** Foreground only: the launcher masks it to a shape, so the art stays inside the middle two thirds. */
function markOnlySvg(size: number, scale: number): string {
  // With no background rect, everything around the mark stays transparent. At scale 0.62 the
  // wallet body, 212 to 812 across, lands on 326 to 698.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1024 1024">${walletMark(scale)}</svg>`;
}

// The two illustrations sit on the white and the near-black screen backgrounds alike, so they use
// mid-tone fills on an opaque pale halo: a translucent one turns muddy brown over black.
const halo = '#fbe6c6';
const haloInner = '#f8d7a4';
function welcomeSvg(): string {
  const lines = [0, 1, 2, 3, 4]
    .map((i) => {
      // Five rows 58 apart, from 372 to 604. Odd rows get a shorter label, 90 instead of 120, and
      // the middle row's amount takes the accent colour.
      const y = 372 + i * 58;
      return `<rect x="318" y="${y}" width="${120 - (i % 2) * 30}" height="16" rx="8" fill="${secondary}"/>
        <rect x="470" y="${y}" width="60" height="16" rx="8" fill="${i === 2 ? primary : sand}"/>`;
    })
    .join('');
  // Only four rows here, the last at 546, because the button on this page starts at 604. Widths
  // fall by 24 a row, from 170 to 98.
  const rightLines = [0, 1, 2, 3]
    .map((i) => `<rect x="628" y="${372 + i * 58}" width="${170 - i * 24}" height="16" rx="8" fill="${i === 0 ? primary : secondary}"/>`)
    .join('');
  // Elements are listed back to front: halo, book, coin stacks, wallet, loose coins. The row
  // coordinates are those of the untilted book, since its group's rotation turns them along with
  // the pages.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 1200 900">
    <ellipse cx="600" cy="470" rx="500" ry="370" fill="${halo}"/>
    <ellipse cx="600" cy="470" rx="380" ry="280" fill="${haloInner}"/>
    <ellipse cx="600" cy="790" rx="420" ry="34" fill="${deep}" fill-opacity="0.22"/>
    ${sparkle(180, 250, 34, primary)} ${sparkle(1040, 210, 26, secondary)} ${sparkle(1010, 620, 20, primary)}
    <circle cx="230" cy="600" r="14" fill="${primary}" fill-opacity="0.6"/>
    <circle cx="960" cy="380" r="10" fill="${primary}" fill-opacity="0.6"/>

    <g transform="rotate(-4 600 460)">
      <path d="M260 300 Q430 262 600 318 Q770 262 940 300 V700 Q770 662 600 718 Q430 662 260 700 Z" fill="${primary}"/>
      <path d="M282 284 Q440 250 600 300 V690 Q440 640 282 674 Z" fill="${cream}"/>
      <path d="M918 284 Q760 250 600 300 V690 Q760 640 918 674 Z" fill="#fffaf1"/>
      <path d="M600 300 V690" stroke="${sand}" stroke-width="10"/>
      <rect x="318" y="318" width="150" height="26" rx="13" fill="${primary}"/>
      ${lines}
      ${rightLines}
      <rect x="628" y="604" width="110" height="40" rx="20" fill="${primary}"/>
      <rect x="648" y="618" width="70" height="12" rx="6" fill="${cream}"/>
    </g>

    ${coinStack(190, 760, 150, 5)}
    ${coinStack(1000, 770, 130, 3)}

    <g transform="rotate(6 860 600)">
      <rect x="730" y="500" width="290" height="210" rx="40" fill="#e07b00"/>
      <rect x="730" y="470" width="290" height="80" rx="36" fill="${primary}"/>
      <rect x="760" y="440" width="160" height="80" rx="14" fill="${cream}" transform="rotate(-10 840 480)"/>
      <rect x="900" y="560" width="140" height="100" rx="30" fill="${secondary}"/>
      <circle cx="950" cy="610" r="18" fill="${primary}"/>
    </g>

    ${coin(420, 170, 66)}
    ${coin(620, 120, 48)}
    ${coin(800, 190, 58)}
  </svg>`;
}

/**
 * Paints back to front: halo, phone, shield with padlock, code field, button, then the key and
 * coins over the phone's surroundings. The six dots run from x 522 to 682 in steps of 32, inside a
 * field spanning 482 to 718, so another dot would need a tighter step.
 */
function authSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 1200 900">
    <ellipse cx="600" cy="460" rx="480" ry="360" fill="${halo}"/>
    <circle cx="600" cy="440" r="290" fill="${haloInner}"/>
    <ellipse cx="600" cy="820" rx="330" ry="30" fill="${deep}" fill-opacity="0.22"/>
    ${sparkle(230, 200, 30, primary)} ${sparkle(980, 260, 24, secondary)} ${sparkle(1010, 640, 18, primary)}
    <circle cx="200" cy="520" r="12" fill="${primary}" fill-opacity="0.6"/>

    <rect x="430" y="120" width="340" height="690" rx="56" fill="${primary}"/>
    <rect x="452" y="170" width="296" height="590" rx="30" fill="${cream}"/>
    <rect x="556" y="138" width="88" height="14" rx="7" fill="#e07b00"/>

    <path d="M600 220 L700 258 V350 Q700 430 600 478 Q500 430 500 350 V258 Z" fill="${primary}"/>
    <path d="M600 246 L678 276 V350 Q678 414 600 452 Z" fill="#e07b00"/>
    <rect x="560" y="330" width="80" height="70" rx="14" fill="${cream}"/>
    <path d="M574 332 V308 Q574 282 600 282 Q626 282 626 308 V332" fill="none" stroke="${cream}" stroke-width="14" stroke-linecap="round"/>
    <circle cx="600" cy="360" r="10" fill="${primary}"/>
    <rect x="596" y="362" width="8" height="22" rx="4" fill="${primary}"/>

    <rect x="482" y="520" width="236" height="54" rx="27" fill="#ffffff" stroke="${secondary}" stroke-width="6"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${522 + i * 32}" cy="547" r="9" fill="${deep}"/>`).join('')}
    <rect x="482" y="600" width="236" height="54" rx="27" fill="${primary}"/>
    <rect x="548" y="620" width="104" height="14" rx="7" fill="${cream}"/>
    <rect x="540" y="690" width="120" height="12" rx="6" fill="${secondary}"/>

    <g transform="rotate(-24 300 640)">
      <circle cx="250" cy="640" r="70" fill="none" stroke="${secondary}" stroke-width="34"/>
      <rect x="310" y="624" width="190" height="34" rx="12" fill="${secondary}"/>
      <rect x="430" y="650" width="26" height="50" rx="8" fill="${secondary}"/>
      <rect x="470" y="650" width="26" height="38" rx="8" fill="${secondary}"/>
      <circle cx="250" cy="640" r="22" fill="${primary}"/>
    </g>

    ${coinStack(920, 790, 140, 4)}
    ${coin(880, 420, 70)}
    ${coin(330, 300, 50)}
  </svg>`;
}

async function main() {
  await mkdir(outDir, { recursive: true });
  // Launched before the `try`, since a failed launch leaves no browser for `finally` to close.
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // The calls share one page and replace its viewport and content, so each must be awaited
    // before the next starts.
    const render = async (file: string, svg: string, width: number, height: number) => {
      await page.setViewportSize({ width, height });
      // Without the zero margin, the browser's default body margin would shift the picture and cut
      // its right and bottom edges.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Leaving out the browser's white page background keeps the PNG's transparency. An existing
      // file of the same name is overwritten.
      await page.screenshot({ path: path.join(outDir, file), omitBackground: true, clip: { x: 0, y: 0, width, height } });
      console.log(`wrote assets/images/${file} (${width}×${height})`);
    };
    // Unrounded, so the gradient fills the square to its corners; the favicon below has its
    // corners cut by the SVG itself.
    await render('icon.png', iconSvg(1024, false), 1024, 1024);
    await render('adaptive-icon.png', markOnlySvg(1024, 0.62), 1024, 1024);
    await render('splash.png', markOnlySvg(1024, 0.9), 1024, 1024);
    await render('favicon.png', iconSvg(64, true), 64, 64);
    // The width and height must match those written in the SVG: a larger clip would add empty
    // margins, a smaller one would crop the art.
    await render('welcome_illustration.png', welcomeSvg(), 1200, 900);
    await render('auth_illustration.png', authSvg(), 1200, 900);
  } finally {
    // Runs when a render throws as well, so no Chromium process is left behind.
    await browser.close();
  }
}

// A failure ends the run with a non-zero exit code that the calling shell can see; pictures
// written before it stay on disk.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
