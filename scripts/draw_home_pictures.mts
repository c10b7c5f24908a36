// Draws the home page's and the translator's pictures in the app's colours and writes them as PNG
// under public/, where Vite serves them. Run with: node --import tsx scripts/draw_home_pictures.mts
// The drawings are SVG; Debian's Chromium (the browser the tests use) rasterises them.
import { mkdirSync } from "node:fs";
import { chromium } from "playwright-core";

// The browser helper reaches modules that read the build's variables; this script runs outside a build.
Object.assign(globalThis, { __VELORIX_API_BASE__: "https://velorix.localhost:8443/api", __VELORIX_TEST_HOOK__: true });
/**
 * Loaded dynamically because a static import would run before the assignment above, whatever its
 * position in the file. The top-level await works because the .mts extension makes this an ES
 * module.
 */
const { findChromium } = await import("../tests/e2e/support/browser");

/**
 * Resolved against the working directory, so a run from elsewhere would create a separate public
 * folder there.
 */
const OUT = "public/assets/images";

// The shared colours (light values); the pictures sit on cards that already carry the accent.
const orange = "#F9572E";
/**
 * Plain hex strings pasted into the SVG attributes. They are fixed in the PNG once drawn, so a
 * changed colour shows only after the script has run again.
 */
const blue = "#2975F3";
const green = "#1CB190";
const yellow = "#FDCA4E";
const ink = "#1A2230";
/**
 * The pale tints serve as backdrops and as text lines on white paper, where a full accent would be
 * too strong.
 */
const paleBlue = "#EAF3FF";
const paleOrange = "#FFF0E9";
const paleGreen = "#E4F7F3";
const white = "#FFFFFF";

/**
 * Describes one PNG: where it goes, how large it is and what it shows. The loop below derives
 * everything else from these fields.
 */
interface Picture {
  /** The folder under OUT: the screen the picture belongs to. */
  folder: "home" | "translator";
  /**
   * Used as the file name, with .png added. It has to be unique within its folder, as a repeated
   * name would silently replace the earlier picture.
   */
  name: string;
  /**
   * Width and height are CSS pixels and also the coordinate range of the markup. The saved image
   * is three times larger each way: a 92 × 92 picture becomes 276 × 276.
   */
  width: number;
  height: number;
  /**
   * The shapes alone; the svg root with its namespace and size is added when the picture is
   * rendered. The text is inserted as it is, so a malformed tag here shows up only in the image.
   */
  svg: string;
}

/**
 * Shapes are painted in the order they are written. The travel guide relies on this: the same path
 * is drawn first as a dark stroke 26 wide and then as a white dashed stroke 4 wide, which gives a
 * road with a centre line. Swapping the two would hide the dashes. The nearby and emergency
 * pictures begin with a full-size rounded square of their own, while the others leave their
 * corners transparent.
 */
const pictures: Picture[] = [
  {
    folder: "home",
    name: "home_companion",
    width: 192,
    height: 192,
    svg: `
      <circle cx="96" cy="96" r="88" fill="${paleBlue}"/>
      <circle cx="132" cy="62" r="20" fill="${yellow}"/>
      <path d="M18 132 L70 70 L98 102 L122 78 L176 132 Z" fill="${blue}"/>
      <path d="M70 70 L84 86 L76 84 L68 92 L60 82 Z" fill="${white}" opacity="0.9"/>
      <path d="M122 78 L134 92 L127 90 L120 96 L114 88 Z" fill="${white}" opacity="0.9"/>
      <path d="M8 128 C40 116 66 136 96 126 C126 116 152 134 184 124 L184 150 L8 150 Z" fill="${white}" opacity="0.85"/>
      <path d="M24 146 C56 136 80 154 110 146 C138 138 160 150 184 144 L176 168 C140 186 60 190 22 166 Z" fill="${green}"/>
      <path d="M96 40 c-12 0 -22 10 -22 22 c0 16 22 38 22 38 s22 -22 22 -38 c0 -12 -10 -22 -22 -22 z" fill="${orange}"/>
      <circle cx="96" cy="62" r="8" fill="${white}"/>`,
  },
  {
    folder: "home",
    name: "home_voice_translation",
    width: 200,
    height: 240,
    svg: `
      <rect x="18" y="24" width="128" height="78" rx="26" fill="${white}"/>
      <path d="M44 100 L36 124 L66 100 Z" fill="${white}"/>
      <rect x="40" y="50" width="58" height="9" rx="4.5" fill="${orange}"/>
      <rect x="40" y="68" width="84" height="9" rx="4.5" fill="${paleOrange}"/>
      <rect x="62" y="118" width="122" height="70" rx="24" fill="${ink}" opacity="0.85"/>
      <path d="M158 186 L166 208 L140 186 Z" fill="${ink}" opacity="0.85"/>
      <rect x="82" y="142" width="48" height="8" rx="4" fill="${white}"/>
      <rect x="82" y="158" width="76" height="8" rx="4" fill="${white}" opacity="0.6"/>
      <rect x="10" y="150" width="34" height="56" rx="17" fill="${white}"/>
      <rect x="19" y="162" width="16" height="30" rx="8" fill="${orange}"/>
      <path d="M4 188 a23 23 0 0 0 46 0" fill="none" stroke="${white}" stroke-width="5" stroke-linecap="round"/>
      <rect x="24.5" y="210" width="5" height="16" rx="2.5" fill="${white}"/>
      <path d="M160 44 q10 14 0 28 M172 36 q18 22 0 44" fill="none" stroke="${white}" stroke-width="5" stroke-linecap="round" opacity="0.8"/>`,
  },
  {
    folder: "home",
    name: "home_ai_assistant",
    width: 240,
    height: 160,
    svg: `
      <rect x="22" y="52" width="124" height="88" rx="20" fill="${white}"/>
      <rect x="50" y="38" width="44" height="22" rx="8" fill="${white}"/>
      <circle cx="84" cy="96" r="30" fill="${blue}"/>
      <circle cx="84" cy="96" r="18" fill="${paleBlue}"/>
      <circle cx="78" cy="90" r="6" fill="${white}"/>
      <circle cx="126" cy="70" r="6" fill="${orange}"/>
      <rect x="132" y="22" width="92" height="62" rx="22" fill="${ink}" opacity="0.85"/>
      <path d="M150 82 L142 102 L170 82 Z" fill="${ink}" opacity="0.85"/>
      <circle cx="158" cy="53" r="7" fill="${white}"/>
      <circle cx="178" cy="53" r="7" fill="${white}"/>
      <circle cx="198" cy="53" r="7" fill="${white}"/>
      <path d="M196 104 l6 14 l14 6 l-14 6 l-6 14 l-6 -14 l-14 -6 l14 -6 z" fill="${yellow}"/>`,
  },
  {
    folder: "home",
    name: "home_read_text",
    width: 160,
    height: 160,
    svg: `
      <rect x="34" y="30" width="92" height="104" rx="14" fill="${white}"/>
      <rect x="48" y="50" width="48" height="9" rx="4.5" fill="${green}"/>
      <rect x="48" y="68" width="64" height="7" rx="3.5" fill="${paleGreen}"/>
      <rect x="48" y="82" width="58" height="7" rx="3.5" fill="${paleGreen}"/>
      <rect x="48" y="96" width="64" height="7" rx="3.5" fill="${paleGreen}"/>
      <g fill="none" stroke="${ink}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" opacity="0.85">
        <path d="M14 40 V18 H36"/><path d="M124 18 H146 V40"/>
        <path d="M146 120 V142 H124"/><path d="M36 142 H14 V120"/>
      </g>`,
  },
  {
    folder: "home",
    name: "home_travel_guide",
    width: 160,
    height: 160,
    svg: `
      <path d="M44 156 C52 116 116 118 110 84 C104 54 52 62 60 30" fill="none" stroke="${ink}" stroke-width="26" stroke-linecap="round" opacity="0.85"/>
      <path d="M44 156 C52 116 116 118 110 84 C104 54 52 62 60 30" fill="none" stroke="${white}" stroke-width="4" stroke-dasharray="10 10" stroke-linecap="round"/>
      <path d="M120 8 c-13 0 -24 11 -24 24 c0 18 24 40 24 40 s24 -22 24 -40 c0 -13 -11 -24 -24 -24 z" fill="${orange}"/>
      <circle cx="120" cy="32" r="9" fill="${white}"/>
      <rect x="18" y="92" width="40" height="24" rx="9" fill="${white}"/>
      <rect x="26" y="82" width="24" height="16" rx="6" fill="${white}"/>
      <circle cx="28" cy="118" r="6" fill="${ink}"/>
      <circle cx="48" cy="118" r="6" fill="${ink}"/>`,
  },
  {
    folder: "home",
    name: "home_nearby",
    width: 92,
    height: 92,
    svg: `
      <rect x="0" y="0" width="92" height="92" rx="24" fill="${paleBlue}"/>
      <path d="M16 30 L34 22 L58 30 L76 22 L76 70 L58 78 L34 70 L16 78 Z" fill="${white}"/>
      <path d="M34 22 L34 70 M58 30 L58 78" stroke="${paleBlue}" stroke-width="3"/>
      <path d="M16 58 C30 50 44 64 76 46" fill="none" stroke="${green}" stroke-width="4" stroke-linecap="round"/>
      <path d="M48 18 c-9 0 -16 7 -16 16 c0 12 16 27 16 27 s16 -15 16 -27 c0 -9 -7 -16 -16 -16 z" fill="${blue}"/>
      <circle cx="48" cy="34" r="6" fill="${white}"/>`,
  },
  {
    folder: "home",
    name: "home_emergency",
    width: 92,
    height: 92,
    svg: `
      <rect x="0" y="0" width="92" height="92" rx="24" fill="${paleOrange}"/>
      <path d="M46 76 C20 58 12 46 12 34 C12 23 21 15 31 15 C38 15 43 19 46 24 C49 19 54 15 61 15 C71 15 80 23 80 34 C80 46 72 58 46 76 Z" fill="${orange}"/>
      <rect x="41" y="30" width="10" height="30" rx="3" fill="${white}"/>
      <rect x="31" y="40" width="30" height="10" rx="3" fill="${white}"/>`,
  },
  {
    folder: "translator",
    name: "conversation_bubbles",
    width: 128,
    height: 96,
    svg: `
      <rect x="4" y="8" width="74" height="44" rx="16" fill="${orange}"/>
      <path d="M20 50 L14 64 L34 50 Z" fill="${orange}"/>
      <rect x="16" y="22" width="38" height="6" rx="3" fill="${white}"/>
      <rect x="16" y="33" width="50" height="6" rx="3" fill="${white}" opacity="0.7"/>
      <rect x="50" y="40" width="74" height="44" rx="16" fill="${green}"/>
      <path d="M108 82 L114 94 L94 82 Z" fill="${green}"/>
      <rect x="62" y="54" width="50" height="6" rx="3" fill="${white}"/>
      <rect x="62" y="65" width="34" height="6" rx="3" fill="${white}" opacity="0.7"/>
      <circle cx="118" cy="12" r="7" fill="${yellow}"/>
      <circle cx="8" cy="84" r="5" fill="${blue}"/>`,
  },
];
/**
 * Uses the installed browser that the helper finds, because playwright-core does not come with
 * one. Launching after the array is built means an error in the data above cannot leave a browser
 * running.
 */
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
// Whatever fails inside, the browser is closed in the finally block and the error still ends the
// script. Files already written are kept, and a new run draws all the pictures again.
try {
  // Three device pixels per CSS pixel keep the drawings sharp on dense screens. Layout still works
  // in CSS pixels, so the 240 × 160 assistant picture is laid out at that size and saved as 720 ×
  // 480.
  const page = await browser.newPage({ deviceScaleFactor: 3 });
  // Each step waits for the one before, because all the pictures share this page's viewport and
  // content.
  for (const picture of pictures) {
    // Set anew for every picture, since sizes range from 92 × 92 to 200 × 240 and the drawing
    // should fit the viewport exactly.
    await page.setViewportSize({ width: picture.width, height: picture.height });
    // Width, height and viewBox come from the same two numbers, which keeps the scale at one unit
    // per CSS pixel. Anything drawn outside that box is cut off.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${picture.width}" height="${picture.height}" viewBox="0 0 ${picture.width} ${picture.height}">${picture.svg}</svg>`;
    // Replaces the previous picture's document completely. With the default body margin the
    // drawing would start a few pixels in and run past the viewport; the transparent background
    // leaves nothing behind the shapes.
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Runs for each picture because the folder depends on the entry. With the recursive option,
    // repeating it for a folder that already exists does no harm, so a new folder value needs no
    // other setup.
    mkdirSync(`${OUT}/${picture.folder}`, { recursive: true });
    // For example, the last entry gives public/assets/images/translator/conversation_bubbles.png.
    const path = `${OUT}/${picture.folder}/${picture.name}.png`;
    // Captures only the svg element's box. omitBackground drops the white page colour the browser
    // would otherwise add, so uncovered areas stay transparent in the PNG. The locator would
    // reject a page with two svg elements, so the markup must not nest another one.
    await page.locator("svg").screenshot({ path, omitBackground: true });
    // Reached only once the file has been saved, so the output lists the finished pictures in
    // array order.
    console.log(path);
  }
} finally {
  await browser.close();
}
