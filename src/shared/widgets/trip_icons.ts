// Icons the icon set lacks, drawn on its 512 grid and encoded as it encodes its own, so that
// IonIcon sizes and colours them like the rest (filled with the current colour).

function icon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

/** Vertical bars of a sound wave: something is being heard or spoken. */
export const waveformIcon = icon(
  [96, 208, 320, 416, 288, 192, 112]
    .map((height, i) => `<rect x='${26 + i * 70}' y='${256 - height / 2}' width='40' height='${height}' rx='20'/>`)
    .join(""),
);

/** A tortoise: the slow reading. */
export const tortoiseIcon = icon(
  "<path d='M64 328c0-120 84-196 176-196s176 76 176 196z'/>" +
    "<rect x='40' y='312' width='392' height='36' rx='18'/>" +
    "<rect x='96' y='330' width='68' height='80' rx='26'/>" +
    "<rect x='308' y='330' width='68' height='80' rx='26'/>" +
    "<path d='M396 286h44v44h-44z'/><circle cx='456' cy='290' r='42'/>" +
    "<path d='M44 316 8 346h48z'/>",
);

/** A person with a check mark beside: shown to someone else. */
export const personCheckmarkIcon = icon(
  "<circle cx='200' cy='152' r='96'/>" +
    "<path d='M24 448c0-104 80-164 176-164s176 60 176 164z'/>" +
    "<path d='m316 236 34-34 40 40 86-86 34 34-120 120z'/>",
);
