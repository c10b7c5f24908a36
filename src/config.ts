// Compiled-in endpoints. They come from build variables only; nothing here is read at run time.
declare const __VELORIX_API_BASE__: string;
declare const __VELORIX_MAP_STYLE_URL__: string;

/** The service's HTTPS base, ending in "/api" without a trailing slash. */
export const API_BASE: string = __VELORIX_API_BASE__;

/** The service host's origin, derived from the API base (the download area lives there). */
export const SERVICE_ORIGIN: string = new URL(API_BASE).origin;

/** Release manifest of the self-update. */
export const RELEASE_MANIFEST_URL: string = `${SERVICE_ORIGIN}/download/release.json`;

/** Lower-case hex SHA-256 of the update signer's certificate. */
export const UPDATE_SIGNER_DIGEST = "5f0c1b7a9e3d2c4b6a8f0e1d3c5b7a9f2e4d6c8b0a1f3e5d7c9b2a4f6e8d0c1b";

/** Vector style of every map: the public street style in production, the fake service's own in dev and test builds. */
export const MAP_STYLE_URL: string = __VELORIX_MAP_STYLE_URL__;

/** The map data publisher's licence terms, opened from the maps' attribution. */
export const OSM_COPYRIGHT_URL = "https://www.openstreetmap.org/copyright";

/** The Android application id, also named in the release manifest. */
export const APPLICATION_ID = "com.kesmorat.lumerant";

