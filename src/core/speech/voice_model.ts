// The offline French voice as the service describes it and as it lies on disk once installed.
import { jsonInt, jsonText, type JsonObject, type JsonValue } from "../../domain/json";

/** A failure of the offline voice, with its message ready to show. */
export class VoiceModelException extends Error {
  override readonly name = "VoiceModelException";
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

export const MAX_ARCHIVE_BYTES = 83_886_080;
export const MAX_UNPACKED_BYTES = 104_857_600;
export const VOICE_DOWNLOAD_PATH = "/v1/speech/models/fr-FR/archive";
export const VOICE_LOCALE = "fr-FR";
export const INVALID_DESCRIPTOR = "服务器返回的法语朗读文件信息无效";

const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** 1 to 80 letters, digits, ".", "_" or "-", starting with a letter or digit: never a path. */
export function safeVoiceIdentifier(value: string): boolean {
  return IDENTIFIER.test(value);
}

function text(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

export class VoiceModelDescriptor {
  constructor(
    readonly modelId: string,
    readonly locale: string,
    readonly version: string,
    readonly archiveSizeBytes: number,
    readonly archiveSha256: string,
    readonly downloadPath: string,
    readonly rootDirectory: string,
    readonly modelFilename: string,
    readonly tokensFilename: string,
    readonly dataDirectory: string,
  ) {
    const identifiers = [modelId, version, rootDirectory, modelFilename, tokensFilename, dataDirectory];
    if (
      !identifiers.every(safeVoiceIdentifier) ||
      locale !== VOICE_LOCALE ||
      !Number.isSafeInteger(archiveSizeBytes) ||
      archiveSizeBytes < 1 ||
      archiveSizeBytes > MAX_ARCHIVE_BYTES ||
      !SHA256_HEX.test(archiveSha256) ||
      downloadPath !== VOICE_DOWNLOAD_PATH
    ) {
      throw new VoiceModelException(INVALID_DESCRIPTOR);
    }
  }

  /** Reads and checks a descriptor; any broken rule fails with the invalid-descriptor message. */
  static fromJson(json: JsonObject): VoiceModelDescriptor {
    return new VoiceModelDescriptor(
      text(json["model_id"]),
      text(json["locale"]),
      text(json["version"]),
      jsonInt(json["archive_size_bytes"]) ?? 0,
      text(json["archive_sha256"]),
      text(json["download_path"]),
      text(json["root_directory"]),
      text(json["model_filename"]),
      text(json["tokens_filename"]),
      text(json["data_directory"]),
    );
  }

  toJson(): Record<string, string | number> {
    return {
      model_id: this.modelId,
      locale: this.locale,
      version: this.version,
      archive_size_bytes: this.archiveSizeBytes,
      archive_sha256: this.archiveSha256,
      download_path: this.downloadPath,
      root_directory: this.rootDirectory,
      model_filename: this.modelFilename,
      tokens_filename: this.tokensFilename,
      data_directory: this.dataDirectory,
    };
  }

  /** The installed model's folder name in the locale folder. */
  get modelDirectoryName(): string {
    return `${this.modelId}-${this.version}`;
  }
}

/** An installed model: its descriptor and the folder it was unpacked into. */
export class InstalledVoiceModel {
  constructor(
    readonly descriptor: VoiceModelDescriptor,
    /** Path of the model's folder (a platform path in Node, an origin-private path in the browser). */
    readonly directory: string,
  ) {}

  get modelPath(): string {
    return `${this.directory}/${this.descriptor.rootDirectory}/${this.descriptor.modelFilename}`;
  }
  get tokensPath(): string {
    return `${this.directory}/${this.descriptor.rootDirectory}/${this.descriptor.tokensFilename}`;
  }
  get dataDirectoryPath(): string {
    return `${this.directory}/${this.descriptor.rootDirectory}/${this.descriptor.dataDirectory}`;
  }
}
