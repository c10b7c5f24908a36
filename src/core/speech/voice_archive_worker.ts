// Background worker: unpacks one voice archive in the origin-private file system and answers once.
import { opfsFolderAt } from "../platform/folders";
import { parseJson, isJsonObject } from "../../domain/json";
import { extractVoiceArchive } from "./voice_archive";
import { VoiceModelDescriptor, VoiceModelException } from "./voice_model";
import type { UnpackReply, UnpackRequest } from "./voice_archive_unpacker";

const scope = self as unknown as { onmessage: ((event: MessageEvent<UnpackRequest>) => void) | null; postMessage(reply: UnpackReply): void };

scope.onmessage = (event) => {
  void (async () => {
    const request = event.data;
    try {
      // fromJson takes the parser's own JSON values, so the descriptor posted as a plain object is
      // written to text and parsed again. Its rules are thereby checked once more before
      // extraction starts.
      const json = parseJson(JSON.stringify(request.descriptor));
      if (!isJsonObject(json)) throw new Error("bad request");
      const folder = await opfsFolderAt(request.localePath);
      await extractVoiceArchive(folder, request.archiveName, VoiceModelDescriptor.fromJson(json), request.modelDirectoryName);
      scope.postMessage({ ok: true });
    } catch (error) {
      // Only a VoiceModelException passes its text on. Anything else, "bad request" included, goes
      // as null, which the caller turns into INSTALL_INCOMPLETE.
      scope.postMessage({ ok: false, message: error instanceof VoiceModelException ? error.message : null });
    }
  })();
};
