// The user's choices on this phone and the assistant's memories: one observable store, written
// back whole to the secure key-value store as one JSON record after every change.
import {
  applyMemoryCandidates,
  chooseMemoriesForRequest,
  disclosureOf,
  LocalMemory,
  MAX_MEMORIES,
  MemoryDisclosure,
  removeExpiredMemories,
  sameMemories,
  sanitizeLoadedMemories,
  type MemoryCandidate,
} from "./assistant_memory";
import { isJsonObject, parseJson, type JsonValue } from "./json";
import type { UnixMicros } from "./local_date_time";
import { Observable } from "./observable";
import { speechRecognitionModes, type SpeechRecognitionMode } from "./speech_input";

export const LOCAL_USER_DATA_KEY = "velorix_local_user_data_v1";

/** Where speech is played. Stored by name. */
export const AudioOutputMode = { receiver: "receiver", speaker: "speaker", system: "system" } as const;
export type AudioOutputMode = (typeof AudioOutputMode)[keyof typeof AudioOutputMode];
export const audioOutputModes: readonly AudioOutputMode[] = ["receiver", "speaker", "system"];

/** The part of the secure store this object needs; the app passes its shared secure store. */
export interface UserDataStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** One immutable picture of the store; a new one is published on every change. */
export interface LocalUserDataState {
  readonly autoRead: boolean;
  readonly outputMode: AudioOutputMode;
  readonly speechRecognitionMode: SpeechRecognitionMode;
  /** At most 100, newest additions first. */
  readonly memories: readonly LocalMemory[];
  readonly memoryDisclosure: MemoryDisclosure | null;
}

const INITIAL_STATE: LocalUserDataState = {
  autoRead: false,
  outputMode: "receiver",
  speechRecognitionMode: "system",
  memories: [],
  memoryDisclosure: null,
};

function memberNamed<T extends string>(members: readonly T[], value: JsonValue | undefined, fallback: T): T {
  return typeof value === "string" && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

export class LocalUserData {
  readonly #store: UserDataStore;
  readonly #now: () => UnixMicros;
  readonly #state = new Observable<LocalUserDataState>(INITIAL_STATE);
  // Writes run one after another so that an earlier snapshot can never land after a later one.
  #writes: Promise<unknown> = Promise.resolve();
  #lastIssuedId = 0;

  /** `now` gives microseconds since the Unix epoch (the app's clock). */
  constructor(store: UserDataStore, now: () => UnixMicros) {
    this.#store = store;
    this.#now = now;
  }

  get state(): LocalUserDataState {
    return this.#state.value;
  }
  get autoRead(): boolean {
    return this.state.autoRead;
  }
  get outputMode(): AudioOutputMode {
    return this.state.outputMode;
  }
  get speechRecognitionMode(): SpeechRecognitionMode {
    return this.state.speechRecognitionMode;
  }
  get memories(): readonly LocalMemory[] {
    return this.state.memories;
  }
  get memoryDisclosure(): MemoryDisclosure | null {
    return this.state.memoryDisclosure;
  }

  /** Called after every change, before the write starts. Returns the function that removes it. */
  subscribe(listener: (state: LocalUserDataState) => void): () => void {
    return this.#state.subscribe(listener);
  }

  /**
   * Reads the stored record once, before the UI starts. A failure of the store itself reaches the
   * caller with nothing changed; a damaged record gives the initial values and stays stored until
   * the next change replaces it.
   */
  async load(): Promise<void> {
    const text = await this.#store.read(LOCAL_USER_DATA_KEY);
    if (text === null) return;
    const now = this.#now();
    let next: LocalUserDataState = INITIAL_STATE;
    let needsSave = false;
    let record: JsonValue | undefined;
    try {
      record = parseJson(text);
    } catch {
      record = undefined;
    }
    if (isJsonObject(record)) {
      const json = record;
      // A key that cannot be read ends the reading; what was read so far stays.
      try {
        next = { ...next, autoRead: json.auto_read === true };
        next = {
          ...next,
          outputMode: memberNamed(audioOutputModes, json.output_mode, "receiver"),
          speechRecognitionMode: memberNamed(speechRecognitionModes, json.speech_recognition_mode, "system"),
        };
        const stored = json.memories;
        const read = Array.isArray(stored)
          ? stored.filter(isJsonObject).map((item) => LocalMemory.fromJson(item, now)).filter((m) => m.id !== "" && m.fact !== "")
          : [];
        const cleaned = sanitizeLoadedMemories(read, now);
        needsSave = !sameMemories(read, cleaned);
        next = { ...next, memories: cleaned };
        const disclosure = json.memory_disclosure;
        next = { ...next, memoryDisclosure: isJsonObject(disclosure) ? MemoryDisclosure.fromJson(disclosure) : null };
      } catch {
        // keep the fields read so far
      }
    }
    const { kept, removed } = removeExpiredMemories(next.memories, now);
    if (removed) next = { ...next, memories: kept };
    if (needsSave || removed) {
      this.#state.set(next);
      await this.#save(next);
      return;
    }
    this.#state.set({ ...next });
  }

  setAutoRead(value: boolean): Promise<void> {
    return this.#change({ ...this.state, autoRead: value });
  }

  setOutputMode(mode: AudioOutputMode): Promise<void> {
    return this.#change({ ...this.state, outputMode: mode });
  }

  setSpeechRecognitionMode(mode: SpeechRecognitionMode): Promise<void> {
    return this.#change({ ...this.state, speechRecognitionMode: mode });
  }

  /** Stores the acceptable candidates; nothing is notified or written when nothing changed. */
  async remember(candidates: readonly MemoryCandidate[]): Promise<void> {
    const now = this.#now();
    const { kept, removed } = removeExpiredMemories(this.memories, now);
    const applied = applyMemoryCandidates(kept, candidates, now, () => this.#newId(now, kept));
    if (!removed && applied === null) return;
    await this.#change({ ...this.state, memories: (applied ?? kept).slice(0, MAX_MEMORIES) });
  }

  /** The memories to send with a request (at most 30); records which categories went. */
  async selectMemoriesForRequest(request: string): Promise<LocalMemory[]> {
    const now = this.#now();
    const { kept } = removeExpiredMemories(this.memories, now);
    const selected = chooseMemoriesForRequest(kept, request);
    await this.#change({ ...this.state, memories: kept, memoryDisclosure: disclosureOf(selected, now) });
    return selected;
  }

  /** Removes every memory with this id; notifies and writes even when none matched. */
  forget(id: string): Promise<void> {
    return this.#change({ ...this.state, memories: this.memories.filter((memory) => memory.id !== id) });
  }

  clearMemories(): Promise<void> {
    return this.#change({ ...this.state, memories: [], memoryDisclosure: null });
  }

  /** Publishes first, then writes; the task fails with the store's error after the change. */
  #change(next: LocalUserDataState): Promise<void> {
    this.#state.set(next);
    return this.#save(next);
  }

  #save(state: LocalUserDataState): Promise<void> {
    const text = JSON.stringify({
      auto_read: state.autoRead,
      output_mode: state.outputMode,
      speech_recognition_mode: state.speechRecognitionMode,
      memories: state.memories.map((memory) => memory.toJson()),
      memory_disclosure: state.memoryDisclosure?.toJson() ?? null,
    });
    const write = this.#writes.then(() => this.#store.write(LOCAL_USER_DATA_KEY, text));
    this.#writes = write.catch(() => {});
    return write;
  }

  /** The current microsecond as text, moved on until no memory has it, so `forget` hits one. */
  #newId(now: UnixMicros, memories: readonly LocalMemory[]): string {
    const taken = new Set(memories.map((memory) => memory.id));
    let id = Math.max(now, this.#lastIssuedId + 1);
    while (taken.has(String(id))) id++;
    this.#lastIssuedId = id;
    return String(id);
  }
}

/**
 * The entry routine's load: the first frame must come up even when the secure store cannot be
 * read, so a failing read starts the app with the initial settings and leaves the stored text
 * as it is.
 */
export async function loadLocalUserDataForStartup(data: LocalUserData): Promise<void> {
  try {
    await data.load();
  } catch {
    // the settings stay at their initial values; nothing was written
  }
}
