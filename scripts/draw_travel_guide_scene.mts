// Draws the travel guide chooser's scene (a road through hills, a car, a walker and a landmark) in
// the app's colours and writes it as PNG under public/, where Vite serves it.
// Run with: node --import tsx --import ./tests/fake_service/node_defines.ts scripts/draw_travel_guide_scene.mts
// The card behind it is pale green, so the picture leaves its sky transparent. Its lowest 60 points
// sit behind the mode control: only grass and road there.
import { mkdirSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "../tests/e2e/support/browser";

/**
 * The path is relative to the working directory, so the script has to be started from the
 * repository root to write into the app's own public folder.
 */
const OUT = "public/assets/images/travel_guide";
/**
 * Width and height feed the viewport, the size of the SVG and its viewBox alike, so one drawing
 * unit is one CSS pixel. Changing them reframes the scene but does not rescale the coordinates
 * below.
 */
const WIDTH = 360;
const HEIGHT = 300;

const orange = "#F9572E";
const blue = "#2975F3";
const green = "#1CB190";
const yellow = "#FDCA4E";
const ink = "#1A2230";
const white = "#FFFFFF";
const hillFar = "#A8E3D5";
const hillNear = "#6FCDB6";
const road = "#5B6472";
const skin = "#F3C9A5";

/**
 * Only the inside of the SVG; the root element is wrapped around it further down. Later shapes
 * paint over earlier ones, so the order runs from sky to far hills, landmark, near hills, grass,
 * road, car and walker. Each translated group has its own origin: the pin's tip is at local y 54,
 * which lands at 64 + 54 = 118. The strip behind the mode control starts at 300 - 60 = 240, and
 * the walker's stick ends above it at 170 + 60 = 230.
 */
const svg = `
  <circle cx="292" cy="58" r="26" fill="${yellow}"/>
  <g fill="${white}" opacity="0.95">
    <rect x="40" y="42" width="70" height="20" rx="10"/>
    <rect x="58" y="30" width="36" height="24" rx="12"/>
    <rect x="206" y="78" width="56" height="16" rx="8"/>
  </g>
  <path d="M0 168 C50 122 104 118 150 140 C196 162 240 116 300 112 C330 110 348 124 360 134 L360 300 L0 300 Z" fill="${hillFar}"/>
  <g transform="translate(64 96)">
    <rect x="0" y="26" width="48" height="36" fill="${blue}"/>
    <rect x="16" y="0" width="16" height="30" fill="${blue}"/>
    <path d="M14 2 L24 -14 L34 2 Z" fill="${blue}"/>
    <path d="M-4 28 L24 12 L52 28 Z" fill="${blue}"/>
    <rect x="20" y="42" width="8" height="20" rx="4" fill="${white}"/>
    <rect x="6" y="36" width="6" height="8" rx="3" fill="${white}"/>
    <rect x="36" y="36" width="6" height="8" rx="3" fill="${white}"/>
  </g>
  <g transform="translate(146 64)">
    <path d="M0 0 c-11 0 -20 9 -20 20 c0 15 20 34 20 34 s20 -19 20 -34 c0 -11 -9 -20 -20 -20 z" fill="${orange}"/>
    <circle cx="0" cy="20" r="7" fill="${white}"/>
  </g>
  <path d="M0 204 C60 170 120 176 176 192 C236 210 300 176 360 170 L360 300 L0 300 Z" fill="${hillNear}"/>
  <path d="M0 246 C70 226 140 236 200 244 C260 252 310 236 360 228 L360 300 L0 300 Z" fill="${green}"/>
  <path d="M196 300 C190 262 150 244 168 214 C178 198 214 190 236 176 L246 180 C230 196 200 206 196 222 C188 250 236 268 252 300 Z" fill="${road}"/>
  <path d="M221 296 C212 270 186 252 190 230 M198 212 C206 204 220 196 236 186" fill="none" stroke="${white}" stroke-width="3" stroke-dasharray="9 9" stroke-linecap="round"/>
  <g transform="translate(156 206)">
    <rect x="0" y="12" width="58" height="20" rx="8" fill="${orange}"/>
    <path d="M10 14 L18 0 L42 0 L50 14 Z" fill="${orange}"/>
    <path d="M16 13 L21 4 L29 4 L29 13 Z M33 13 L33 4 L40 4 L45 13 Z" fill="${white}" opacity="0.9"/>
    <circle cx="14" cy="33" r="7" fill="${ink}"/>
    <circle cx="44" cy="33" r="7" fill="${ink}"/>
    <circle cx="14" cy="33" r="2.5" fill="${white}"/>
    <circle cx="44" cy="33" r="2.5" fill="${white}"/>
    <rect x="52" y="18" width="6" height="5" rx="2" fill="${yellow}"/>
  </g>
  <g transform="translate(296 170)">
    <circle cx="0" cy="0" r="9" fill="${skin}"/>
    <path d="M-9 -2 C-9 -12 9 -12 9 -2 Z" fill="${ink}"/>
    <rect x="-8" y="11" width="16" height="28" rx="7" fill="${blue}"/>
    <rect x="-17" y="12" width="11" height="20" rx="4" fill="${yellow}"/>
    <path d="M-3 38 L-10 58 M4 38 L10 58" stroke="${ink}" stroke-width="5" stroke-linecap="round"/>
    <path d="M6 16 L15 30" stroke="${skin}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M16 22 L16 60" stroke="${ink}" stroke-width="2.5" stroke-linecap="round"/>
  </g>
  <g fill="${white}" opacity="0.55">
    <circle cx="40" cy="262" r="3"/>
    <circle cx="96" cy="272" r="2.5"/>
    <circle cx="312" cy="262" r="3"/>
  </g>`;

mkdirSync(OUT, { recursive: true });
/**
 * playwright-core brings no browser of its own, so the path of an installed Chromium must be
 * given.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
// A failure while drawing still ends the script with its error, but only after the browser process
// has been closed.
try {
  // Two device pixels per CSS pixel: the 360 by 300 scene becomes a PNG of 720 by 600.
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  const image = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${svg}</svg>`;
  // The zero margin removes the browser's default gap around the body, which would push the
  // picture partly outside a viewport of exactly its size.
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${image}</body></html>`);
  // The transparent sky needs both halves: the page paints no background, and omitBackground drops
  // the white that Chromium otherwise puts behind it. The locator must match a single svg element,
  // as a second one would make the screenshot throw.
  await page.locator("svg").screenshot({ path: `${OUT}/travel_guide_scene.png`, omitBackground: true });
  console.log(`${OUT}/travel_guide_scene.png`);
} finally {
  await browser.close();
}
