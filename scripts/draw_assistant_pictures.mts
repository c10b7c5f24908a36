// Draws the assistant home screen's topic pictures in the app's colours and writes them as PNG
// under public/, where Vite serves them. Run with:
// node --import tsx --import ./tests/fake_service/node_defines.ts scripts/draw_assistant_pictures.mts
// The drawings are SVG; Debian's Chromium (the browser the tests use) rasterises them.
import { mkdirSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/support/browser";

/**
 * Relative to the working directory, not to this script, so it has to be run from the project's
 * root.
 */
const OUT = "public/assets/images/assistant";

/**
 * The colours are interpolated into the markup while the array below is being built, so these
 * constants must stay above it.
 */
const orange = "#F9572E";
const blue = "#2975F3";
const green = "#1CB190";
const yellow = "#FDCA4E";
const ink = "#1A2230";
const paleBlue = "#EAF3FF";
const paleOrange = "#FFF0E9";
const paleGreen = "#E4F7F3";
const white = "#FFFFFF";

/**
 * One drawing and its canvas. The loop at the end wraps the markup in a root element and renders
 * it, so a new picture needs only a new entry in the array.
 */
interface Picture {
  /**
   * Becomes the file name without its extension. It must be unique, because a second picture of
   * the same name would overwrite the first.
   */
  name: string;
  /**
   * In drawing units, which are also CSS pixels. The PNG has three times as many pixels each way,
   * so 160 × 140 becomes 480 × 420.
   */
  width: number;
  height: number;
  /**
   * Only the inner elements, without the outer svg tag. Coordinates start at the top left and must
   * stay within width and height, since the root element clips what lies outside.
   */
  svg: string;
}

/**
 * Within a drawing, later shapes cover earlier ones, so the order of the lines matters: in the
 * menu picture the white plate has to follow the dark circle it sits on. Areas with no shape stay
 * transparent and show the card behind. The street corner is the exception, as its first rectangle
 * fills the whole canvas.
 */
const pictures: Picture[] = [
  {
    // A menu card beside a plate: on the orange card.
    name: "topic_menu",
    width: 160,
    height: 140,
    svg: `
      <rect x="18" y="10" width="76" height="116" rx="12" fill="${white}"/>
      <rect x="30" y="26" width="40" height="8" rx="4" fill="${orange}"/>
      <rect x="30" y="44" width="52" height="6" rx="3" fill="${paleOrange}"/>
      <rect x="30" y="56" width="44" height="6" rx="3" fill="${paleOrange}"/>
      <rect x="30" y="74" width="36" height="8" rx="4" fill="${orange}" opacity="0.7"/>
      <rect x="30" y="90" width="52" height="6" rx="3" fill="${paleOrange}"/>
      <rect x="30" y="102" width="40" height="6" rx="3" fill="${paleOrange}"/>
      <circle cx="116" cy="92" r="36" fill="${ink}" opacity="0.85"/>
      <circle cx="116" cy="92" r="25" fill="${white}"/>
      <path d="M104 96 q12 -20 24 0 z" fill="${yellow}"/>
      <circle cx="110" cy="88" r="3" fill="${green}"/>
      <circle cx="121" cy="86" r="3" fill="${orange}"/>
      <rect x="150" y="60" width="5" height="64" rx="2.5" fill="${white}"/>
      <path d="M146 60 v18 a6.5 6.5 0 0 0 13 0 v-18" fill="none" stroke="${white}" stroke-width="3"/>`,
  },
  {
    // A ticket machine with its screen and buttons: on the green card.
    name: "topic_machine",
    width: 160,
    height: 140,
    svg: `
      <rect x="36" y="6" width="88" height="130" rx="14" fill="${white}"/>
      <rect x="48" y="20" width="64" height="42" rx="8" fill="${ink}" opacity="0.85"/>
      <rect x="56" y="30" width="34" height="6" rx="3" fill="${green}"/>
      <rect x="56" y="42" width="46" height="5" rx="2.5" fill="${white}" opacity="0.7"/>
      <g fill="${paleGreen}">
        <rect x="50" y="72" width="16" height="12" rx="4"/><rect x="72" y="72" width="16" height="12" rx="4"/><rect x="94" y="72" width="16" height="12" rx="4"/>
        <rect x="50" y="90" width="16" height="12" rx="4"/><rect x="72" y="90" width="16" height="12" rx="4"/>
      </g>
      <rect x="94" y="90" width="16" height="12" rx="4" fill="${green}"/>
      <rect x="56" y="114" width="48" height="8" rx="4" fill="${ink}" opacity="0.85"/>
      <circle cx="132" cy="40" r="16" fill="${yellow}"/>
      <path d="M125 40 l5 5 l9 -10" fill="none" stroke="${white}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    // A street corner with a sign post, drawn to fill the blue card like a photograph.
    name: "topic_place",
    width: 180,
    height: 230,
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#7FB2F5"/><stop offset="1" stop-color="#D9E9FB"/>
        </linearGradient>
        <linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#9AA3AE"/><stop offset="1" stop-color="#6B7480"/>
        </linearGradient>
      </defs>
      <rect width="180" height="230" fill="url(#sky)"/>
      <rect x="0" y="70" width="64" height="120" fill="#E8DCC8"/>
      <rect x="64" y="92" width="58" height="98" fill="#D9C9B0"/>
      <rect x="122" y="60" width="58" height="130" fill="#EADFCD"/>
      <g fill="#5B6B7E" opacity="0.75">
        <rect x="10" y="86" width="14" height="20" rx="2"/><rect x="36" y="86" width="14" height="20" rx="2"/>
        <rect x="10" y="120" width="14" height="20" rx="2"/><rect x="36" y="120" width="14" height="20" rx="2"/>
        <rect x="74" y="106" width="12" height="18" rx="2"/><rect x="98" y="106" width="12" height="18" rx="2"/>
        <rect x="74" y="136" width="12" height="18" rx="2"/><rect x="98" y="136" width="12" height="18" rx="2"/>
        <rect x="132" y="76" width="14" height="20" rx="2"/><rect x="156" y="76" width="14" height="20" rx="2"/>
        <rect x="132" y="110" width="14" height="20" rx="2"/><rect x="156" y="110" width="14" height="20" rx="2"/>
      </g>
      <path d="M0 66 L64 66 L64 72 L0 72 Z M122 56 L180 56 L180 62 L122 62 Z" fill="#5B6B7E" opacity="0.6"/>
      <path d="M0 190 L180 190 L180 230 L0 230 Z" fill="url(#road)"/>
      <path d="M0 196 L180 196" stroke="#C9CED4" stroke-width="4"/>
      <path d="M80 214 h24 M120 214 h24 M40 214 h24" stroke="${white}" stroke-width="4" stroke-linecap="round" opacity="0.8"/>
      <rect x="140" y="118" width="5" height="74" fill="#3D4652"/>
      <rect x="104" y="124" width="62" height="20" rx="3" fill="${blue}"/>
      <rect x="110" y="131" width="36" height="6" rx="3" fill="${white}"/>
      <path d="M150 128 l8 6 l-8 6 z" fill="${white}"/>
      <rect x="112" y="148" width="54" height="16" rx="3" fill="${green}"/>
      <rect x="118" y="154" width="30" height="5" rx="2.5" fill="${white}"/>`,
  },
  {
    // A museum front with columns under a flag: on the yellow card.
    name: "topic_attraction",
    width: 160,
    height: 140,
    svg: `
      <path d="M80 14 L146 48 L14 48 Z" fill="${white}"/>
      <rect x="20" y="48" width="120" height="8" fill="${ink}" opacity="0.85"/>
      <g fill="${white}">
        <rect x="28" y="60" width="12" height="56"/><rect x="52" y="60" width="12" height="56"/>
        <rect x="96" y="60" width="12" height="56"/><rect x="120" y="60" width="12" height="56"/>
      </g>
      <rect x="72" y="78" width="16" height="38" rx="8" fill="${ink}" opacity="0.85"/>
      <rect x="12" y="116" width="136" height="10" rx="3" fill="${white}"/>
      <rect x="4" y="126" width="152" height="8" rx="3" fill="${ink}" opacity="0.85"/>
      <circle cx="80" cy="36" r="6" fill="${orange}"/>
      <rect x="79" y="0" width="2.5" height="16" fill="${ink}"/>
      <path d="M81.5 1 h16 l-4 5 l4 5 h-16 z" fill="${blue}"/>
      <path d="M138 86 l4 9 l9 4 l-9 4 l-4 9 l-4 -9 l-9 -4 l9 -4 z" fill="${paleBlue}"/>`,
  },
];

// Creates missing parent folders as well, and does nothing when the folder already exists.
mkdirSync(OUT, { recursive: true });
/**
 * playwright-core brings no browser of its own, so the path to an installed one has to be given.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
// Closes the browser even when a picture fails; otherwise its process could outlive the error.
// Pictures written before the failure stay on disk.
try {
  // The scale factor belongs to the page's context and holds for every picture. It multiplies the
  // output pixels without changing layout, so the 180 × 230 street corner is saved as 540 × 690.
  const page = await browser.newPage({ deviceScaleFactor: 3 });
  // One page is reused, so the pictures must be drawn one after another. Running them in parallel
  // would let one replace the content or viewport while another is being captured.
  for (const picture of pictures) {
    // Fits the viewport to the drawing, so that the whole element is in view for the capture.
    await page.setViewportSize({ width: picture.width, height: picture.height });
    // The viewBox equals the width and height, so one drawing unit is exactly one CSS pixel.
    // Changing only one of the two would scale the drawing.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}" viewBox="0 0 ${picture.width} ${picture.height}">${picture.svg}</svg>`;
    // The zero margin removes the browser's default body margin, which would push the drawing
    // partly out of the viewport. Each call replaces the whole document, so gradient ids such as
    // "sky" need to be unique only within one picture.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // The capture is cut to the svg element, and the locator requires exactly one match on the
    // page. Without omitBackground the browser would paint white behind the drawing and the
    // transparent areas would be lost. An existing file of that name is replaced.
    await page.locator("svg").screenshot({ path: `${OUT}/${picture.name}.png`, omitBackground: true });
    // Printed only after the file is written, so when a run fails the last path shown is the last
    // picture completed.
    console.log(`${OUT}/${picture.name}.png`);
  }
} finally {
  await browser.close();
}
