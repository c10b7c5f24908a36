// Where the recogniser's engine and language data lie among the app's own files. The build copies
// them there from the installed packages (scripts/ocr_assets_plugin.ts); they are never fetched
// from anywhere else.
export const OCR_ASSET_DIR = "ocr";
/** The worker the app starts: it keeps the recogniser's own diagnostics out of the console, then loads the engine's worker. */
export const OCR_WORKER_FILE = "quiet_worker.js";
/** The recogniser's own worker script. */
export const OCR_ENGINE_WORKER_FILE = "worker.min.js";
export const OCR_CORE_DIR = "core";
export const OCR_LANG_DIR = "lang";
/** Simplified Chinese first: with French first the engine misses Chinese lines that it reads this way, while French reads as well either way. */
export const OCR_LANGUAGES = ["chi_sim", "fra"];
