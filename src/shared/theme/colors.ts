// The shared colour set by name. The values live in colors.css as CSS variables, so that light and
// dark mode switch without a re-render; `tripColorValues` holds the same pairs for code that needs
// the literal (canvas drawing, the secondary text colour).

export type TripColorName =
  | "pageBackground"
  | "cardSurface"
  | "cardBorder"
  | "orangeAccent"
  | "blueAccent"
  | "greenAccent"
  | "yellowAccent"
  | "primary"
  | "paleBlue"
  | "paleOrange"
  | "paleAmber"
  | "paleGreen"
  | "tabActive"
  | "tabInactive"
  | "secondaryText"
  | "blueText"
  | "orangeText"
  | "greenText"
  | "onPrimary";

export const tripColorValues: Readonly<Record<TripColorName, { light: string; dark: string }>> = {
  pageBackground: { light: "#FBF7F1", dark: "#11110F" },
  cardSurface: { light: "#FFFFFF", dark: "#1E1E1C" },
  cardBorder: { light: "#E9DED4", dark: "#3B352F" },
  orangeAccent: { light: "#F9572E", dark: "#C84225" },
  blueAccent: { light: "#2975F3", dark: "#205CC7" },
  greenAccent: { light: "#1CB190", dark: "#147B68" },
  yellowAccent: { light: "#FDCA4E", dark: "#C59120" },
  primary: { light: "#1558B0", dark: "#6CB6FF" },
  paleBlue: { light: "#EAF3FF", dark: "#102A43" },
  paleOrange: { light: "#FFF0E9", dark: "#33231D" },
  paleAmber: { light: "#FFF0DE", dark: "#422B16" },
  paleGreen: { light: "#E4F7F3", dark: "#153B38" },
  tabActive: { light: "#7A210F", dark: "#FF9B80" },
  tabInactive: { light: "#4A4A4F", dark: "#B8B8BE" },
  secondaryText: { light: "#505057", dark: "#C7C7CC" },
  // Text that a screen names only by its hue, or not at all. The accents are fill shades: too pale
  // for text on the light page, cards and tints, too dim on the dark ones, so text takes darker
  // (light mode) and lighter (dark mode) shades of the same hues.
  blueText: { light: "#1E63D0", dark: "#409CFF" },
  orangeText: { light: "#C63D17", dark: "#FF9B80" },
  greenText: { light: "#147B68", dark: "#4FD1B0" },
  /** A label on a fill of the primary colour. */
  onPrimary: { light: "#FFFFFF", dark: "#11110F" },
};

/** "pageBackground" → "--trip-page-background". */
export function tripColorVariable(name: TripColorName): string {
  return `--trip-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The colour as a CSS value that follows light and dark mode. */
export function tripColor(name: TripColorName): string {
  return `var(${tripColorVariable(name)})`;
}

export type Brightness = "light" | "dark";

/** The page's brightness; light where no display settings are available. */
export function platformBrightness(view: Window | undefined = globalThis.window): Brightness {
  return view?.matchMedia?.("(prefers-color-scheme: dark)").matches ? "dark" : "light";
}

/**
 * Secondary text that stays legible (also in high-contrast modes), in place of the platform's
 * translucent secondary label.
 */
export function accessibleSecondaryTextColor(brightness: Brightness = platformBrightness()): string {
  return tripColorValues.secondaryText[brightness];
}
