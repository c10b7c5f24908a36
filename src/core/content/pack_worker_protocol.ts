// Messages between a repository and its pack worker: one request at a time, each answered once.
import type { ContentRow } from "../../domain/offline_content";
import type { SqlParameter } from "./sqlite_database";

export type PackRequest =
  | { id: number; kind: "open"; path: string; segments: string[]; check: string[]; lifeLock: string }
  | { id: number; kind: "all"; sql: string; parameters: SqlParameter[] }
  | { id: number; kind: "close" };

export interface PackFailure {
  name: string;
  message: string;
  /** The SQLite result code of a database failure. */
  resultCode?: number;
}

export type PackReply = { id: number; ok: true; rows?: ContentRow[] } | { id: number; ok: false; failure: PackFailure };

const KINDS: Record<string, new (message: string) => Error> = { TypeError, RangeError, SyntaxError, ReferenceError, EvalError, URIError };

export function toFailure(error: unknown): PackFailure {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const { resultCode } = error as { resultCode?: unknown };
  return typeof resultCode === "number" ? { name: error.name, message: error.message, resultCode } : { name: error.name, message: error.message };
}

/** The worker's failure as the same kind of error with the same message. */
export function fromFailure(failure: PackFailure): Error {
  const Kind = KINDS[failure.name];
  if (Kind) return new Kind(failure.message);
  const error = new Error(failure.message) as Error & { resultCode?: number };
  if (failure.name !== "Error") error.name = failure.name;
  if (failure.resultCode !== undefined) error.resultCode = failure.resultCode;
  return error;
}
