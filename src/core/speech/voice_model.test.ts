/*
 * Pins down which descriptors fromJson accepts and the paths an installed model derives from them.
 * The cases start from one valid record, replace or remove a single key as raw JSON text, and read
 * the result through the project's own parser, so an outcome can be traced to that key. Limits are
 * tested on both sides.
 */
import { describe, expect, it } from "vitest";
import { parseJson, type JsonObject } from "../../domain/json";
import { InstalledVoiceModel, VoiceModelDescriptor, VoiceModelException } from "./voice_model";

const DIGEST = "a".repeat(64);
const valid = {
  model_id: "fr-siwis",
  locale: "fr-FR",
  version: "3",
  archive_size_bytes: 1024,
  archive_sha256: DIGEST,
  download_path: "/v1/speech/models/fr-FR/archive",
  root_directory: "vits",
  model_filename: "model.onnx",
  tokens_filename: "tokens.txt",
  data_directory: "espeak-ng-data",
};

/** The descriptor's JSON with one key's raw JSON text replaced (undefined removes it). */
function withRaw(key: string, raw: string | undefined): JsonObject {
  // An undefined raw value drops the key altogether, which is a different case from the key being
  // present as null.
  const entries = Object.entries(valid).map(([k, v]) => [k, JSON.stringify(v)] as const).filter(([k]) => k !== key || raw !== undefined);
  // The raw text goes in without quoting, so a case controls the exact spelling: 1024.0 stays
  // distinct from 1024, which a JavaScript number could not express.
  const text = `{${entries.map(([k, v]) => `"${k}":${k === key ? raw : v}`).join(",")}}`;
  return parseJson(text) as JsonObject;
}

const read = (json: JsonObject) => VoiceModelDescriptor.fromJson(json);

describe("voice model descriptor", () => {
  it("reads a valid descriptor and writes it back key for key", () => {
    const descriptor = read(withRaw("version", '"3"'));
    expect(descriptor.toJson()).toEqual(valid);
    // toEqual ignores key order, so the order is compared separately as a list.
    expect(Object.keys(descriptor.toJson())).toEqual(Object.keys(valid));
    expect(descriptor.modelDirectoryName).toBe("fr-siwis-3");
  });

  it.each([
    ["version given as the number 3", "version", "3", "3"],
    ["an 80-character identifier", "model_id", JSON.stringify("m".repeat(80)), "m".repeat(80)],
    ["dots, dashes and underscores after the first character", "root_directory", '"v1._x-y"', "v1._x-y"],
  ])("accepts %s", (_, key, raw, expected) => {
    const json = read(withRaw(key, raw)).toJson();
    expect(json[key]).toBe(expected);
  });

  it.each([
    ["archive_size_bytes as a JSON text", "archive_size_bytes", '"1024"'],
    ["archive_size_bytes 0", "archive_size_bytes", "0"],
    ["archive_size_bytes one byte over 80 MiB", "archive_size_bytes", "83886081"],
    ["archive_size_bytes written with a fraction", "archive_size_bytes", "1024.0"],
    ["archive_size_bytes missing", "archive_size_bytes", undefined],
    ["an upper-case digest", "archive_sha256", JSON.stringify("A".repeat(64))],
    ["a 63-digit digest", "archive_sha256", JSON.stringify("a".repeat(63))],
    ["another locale", "locale", '"fr-CA"'],
    ["another download path", "download_path", '"/v1/speech/models/fr-FR/archive?x=1"'],
    ["a model id with a slash", "model_id", '"../fr"'],
    ["a root folder starting with a dot", "root_directory", '".vits"'],
    ["an 81-character identifier", "tokens_filename", JSON.stringify("t".repeat(81))],
    ["a null data folder", "data_directory", "null"],
    ["a missing model file name", "model_filename", undefined],
    ["an identifier with a space", "version", '"1 0"'],
  ])("refuses %s", (_, key, raw) => {
    // Missing and null texts become "" in fromJson, which no identifier may be, so they fail in
    // the constructor with the same message as malformed ones.
    expect(() => read(withRaw(key, raw))).toThrow(new VoiceModelException("服务器返回的法语朗读文件信息无效"));
  });

  // 80 × 1024 × 1024 is 83,886,080, and the limit is inclusive; the table above refuses
  // 83,886,081.
  it("accepts exactly 80 MiB", () => {
    expect(read(withRaw("archive_size_bytes", "83886080")).archiveSizeBytes).toBe(83_886_080);
  });

  it("derives the installed model's three paths under its root folder", () => {
    const model = new InstalledVoiceModel(read(withRaw("version", '"3"')), "/support/voice-models/fr-FR/fr-siwis-3");
    expect([model.modelPath, model.tokensPath, model.dataDirectoryPath]).toEqual([
      "/support/voice-models/fr-FR/fr-siwis-3/vits/model.onnx",
      "/support/voice-models/fr-FR/fr-siwis-3/vits/tokens.txt",
      "/support/voice-models/fr-FR/fr-siwis-3/vits/espeak-ng-data",
    ]);
  });
});
