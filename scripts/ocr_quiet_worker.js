// The text recogniser's worker, started through this file: the engine prints its diagnostics
// ("Parameter not found: …" at start, "Estimating resolution as …" on every frame) straight to the
// console, where they would bury the app's own messages. Its results and failures still reach the
// app as the worker's messages.
for (const level of ["log", "info", "warn", "error", "debug"]) console[level] = () => {};
importScripts("./worker.min.js");
