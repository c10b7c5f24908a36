// Node's "path" for the speech engine's worker: POSIX rules only.
import posix from "path-browserify";

export { posix };
export const { basename, dirname, isAbsolute, join, normalize, relative, resolve, sep } = posix;
