// Every call of every service client against the replies a broken network gives: a body that
// breaks off, a body that stalls after its head, and replies nested at the reader's depth limit and
// one level past it. Each call must end in its own typed failure, and never wait past its limit.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { APPLICATION_ID, SERVICE_ORIGIN, UPDATE_SIGNER_DIGEST } from "../../config";
import { FormatError } from "../../domain/errors";
import { parseJson, type JsonObject } from "../../domain/json";
import { LocationSample } from "../../domain/location";
import { notReachableServiceHealth, ServiceAvailability, timedOutServiceHealth } from "../../domain/service_health";
import { SpeechInputException } from "../../domain/speech_input";
import { PlaceSearchException, TourismException } from "../../domain/tourism";
import { FamilyTripPlan } from "../../domain/trip_plan";
import { TranslationDirection, TranslationException } from "../../domain/translation";
import { TravelTopic, VisionException } from "../../domain/vision";
import { describeVoice, sha256Hex } from "../../../tests/fake_service/voice_fixture";
import { HttpPushTokenApi } from "../notifications/push_token_api";
import { resetMockChannels, setMockMethodCallHandler } from "../platform/channel";
import { FakeClock, setClockForTesting } from "../platform/clock";
import { createTemporaryAppFolders } from "../platform/node_folders";
import { MemorySecureStore, setSecureStorageForTesting } from "../platform/secure_store";
import { OfflineVoiceModelApi } from "../speech/offline_voice_model_api";
import { VoiceModelDescriptor, VoiceModelException } from "../speech/voice_model";
import { AppUpdateRelease } from "../update/app_update";
import { HttpAppUpdateService } from "../update/http_app_update_service";
import { HttpFamilyApi } from "./family_api";
import { HttpFamilyFindApi, HttpFamilyLocationApi } from "./family_find_api";
import { DEVICE_ID_KEY, type DeviceRegistrationIdentity } from "./device_identity";
import { FetchHttpClient, HttpConnectionException, TimeoutException } from "./http_client";
import { HttpDeviceRegistrationStatusApi } from "./registration_status_api";
import { HttpServiceHealthApi } from "./service_health_api";
import { HttpSpeechTranscriptionApi } from "./speech_transcription_api";
import { WebSocketTranslationApi } from "./streaming_translation_api";
import { HttpPlaceSearchApi, HttpTourismApi } from "./tourism_api";
import { HttpTranslationApi } from "./translation_api";
import { HttpVisionApi } from "./vision_api";
import { HttpFamilyTripPlanApi } from "./trip_plan_api";
import type { WebSocketConnector } from "./web_socket";

// Any base will do: every request meets the scripted fetch below.
const BASE = "https://service.example/api";
/**
 * Written out again instead of imported, so a change to the shared wording makes these rows fail.
 */
const NO_CONNECTION = "现在连不上，请检查网络后重试；离线资料仍可使用。";
/**
 * Expected only from the calls that let the reader's FormatError through; the others replace it
 * with a text or a result of their own.
 */
const TOO_DEEP = "JSON nested deeper than 512 levels";

// ---- the HTTP seam: the platform client over a scripted fetch ----

type Scenario = { kind: "cut" } | { kind: "stall" } | { kind: "whole"; text: string };
/**
 * Read by scriptedFetch when a request goes out, so a test must set it before it runs the call.
 */
let scenario: Scenario;
/** The good reply of the call under test: its body as sent whole. */
let goodBody: Uint8Array;
/** Resolves each time a body has delivered its first piece and is asked for the next one. */
let stalls: Array<() => void> = [];

/**
 * Adds a waiter that the next stalling body releases. It has to be called before the request
 * starts: a stall empties the list once, and a waiter added later would hang until another body
 * stalls.
 */
function waitForStall(): Promise<void> {
  return new Promise((resolve) => stalls.push(resolve));
}

/**
 * Takes the place of the global fetch and ignores the request, so the attempts of one call meet
 * the same scenario, a repeat included. The head is a good 200 each time; only the body differs.
 */
function scriptedFetch(): Promise<Response> {
  const body = scenario.kind === "whole" ? new TextEncoder().encode(scenario.text) : goodBody;
  // Half the good body, rounded down but at least one byte: the two bytes of {} give one, a
  // 2048-byte download gives 1024. The client has therefore received data before the trouble
  // starts.
  const first = scenario.kind === "whole" ? body : body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
  // Captured here because pull runs later, when the shared scenario may already have been
  // replaced.
  const kind = scenario.kind;
  const source: UnderlyingDefaultSource<Uint8Array> = {
    start(controller) {
      controller.enqueue(first);
      // A stream closed in start is never pulled, so a whole reply cannot fall into the stall
      // branch below.
      if (kind === "whole") controller.close();
    },
    // Reached by the second read, since the first one takes the piece queued in start.
    pull(controller) {
      if (kind === "cut") {
        // What the platform gives when the connection drops while the body is read.
        controller.error(new TypeError("terminated"));
        return;
      }
      // splice(0) empties the list while handing out the waiters, so each is released once and a
      // repeated attempt that stalls finds none left over.
      for (const stalled of stalls.splice(0)) stalled();
      // A promise that never settles gives the reader neither data, end nor error, which leaves it
      // to the client's own time limit to finish the call.
      return new Promise<void>(() => undefined);
    },
  };
  // No read ahead: the next piece is pulled only once the client asks for it.
  const stream = new ReadableStream<Uint8Array>(source, { highWaterMark: 0 });
  return Promise.resolve(new Response(stream, { status: 200, headers: { "Content-Type": "application/json" } }));
}

/**
 * Built when the module loads, before beforeEach stubs the global fetch, so the table works only
 * as long as the client looks fetch up when it sends.
 */
const http = new FetchHttpClient();
/**
 * Fixed id and signature for the clients that take an identity. For those built without one,
 * beforeEach prepares a stored id and a signing channel.
 */
const identity: DeviceRegistrationIdentity = { deviceId: async () => "dev-1", sign: async () => new Uint8Array([1, 2, 3]) };
/**
 * These are factories, so each run gets a new client object and carries no client state from one
 * scenario to the next.
 */
const family = () => new HttpFamilyApi({ baseUrl: BASE, client: http, identity });
const find = () => new HttpFamilyFindApi({ baseUrl: BASE, client: http, identity });
const locations = () => new HttpFamilyLocationApi({ baseUrl: BASE, client: http, identity });
const tripPlans = () => new HttpFamilyTripPlanApi({ baseUrl: BASE, client: http, identity });
const here = new LocationSample({ latitude: 48.85, longitude: 2.35, accuracy: 5, timestamp: new Date(1_766_000_000_000) });

/** A socket that answers the start of a stream with its completion. */
const completingSockets: WebSocketConnector = {
  // Each connection has its own flag: the first receive gives the completion, later ones give
  // null. The socket cannot fail, which leaves the ticket request as the one step a scenario can
  // break.
  connect: async () => {
    let sent = false;
    return {
      send: () => undefined,
      receive: async () => {
        if (sent) return null;
        sent = true;
        return { type: "text", text: JSON.stringify({ type: "translation.completed", translation: "Bonjour" }) };
      },
      close: async () => undefined,
    };
  },
};

/**
 * A failure inside the stream rejects this promise, so a streaming call fits the table beside
 * calls that return a single result.
 */
async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const all: T[] = [];
  for await (const item of stream) all.push(item);
  return all;
}

// ---- good replies ----

const member = { member_id: "m1", family_id: "f1", display_name: "妈妈", role: "admin", joined_at: 1 };
const joinRequest = {
  request_id: "r1",
  family_id: "f1",
  family_name: "一家",
  applicant_name: "小明",
  platform: "android",
  status: "pending",
  created_at: 1,
  expires_at: 2,
  receipt: null,
  device_id: null,
};
const pairing = { claim_id: "c1", applicant_name: "小明", platform: "android", status: "pending", expires_at: 2, family_id: null, family_name: null, device_id: null };
const session = {
  session_id: "s1",
  family_id: "f1",
  initiator_member_id: "m1",
  initiator_name: "妈妈",
  target_member_id: "m2",
  target_name: "爸爸",
  status: "pending",
  created_at: 1,
  expires_at: 2,
  activated_at: null,
  ended_at: null,
  locations: [],
};
const memberLocation = { member_id: "m1", display_name: "妈妈", role: "admin", is_me: true, sharing_enabled: true, stale: false, latitude: 48.8, longitude: 2.3, accuracy: 5, updated_at: 1 };
const plan = { trip_id: "t1", family_id: "f1", title: "巴黎", start_date: "2026-05-01", end_date: "2026-05-03", timezone: "Europe/Paris", revision: 2, updated_at: 1, items: [] };
const place = { poi_id: "p1", official_name: "Louvre", latitude: 48.86, longitude: 2.33 };
/**
 * Signer, application id and origin come from the configuration, and version code 5 is above the
 * build 1 that the bridge reports. Size and digest here describe no real package; the download row
 * uses the release below, which is computed from packageBytes.
 */
const manifest = {
  version: "1.2.0",
  version_code: 5,
  size_bytes: 4,
  sha256: "a".repeat(64),
  signer_sha256: UPDATE_SIGNER_DIGEST,
  download_url: `${SERVICE_ORIGIN}/download/android/velorix-5.apk`,
  released_at: "2026-05-01T08:30:00Z",
  application_id: APPLICATION_ID,
};
const archive = new Uint8Array(2048).fill(7);
const packageBytes = new Uint8Array(2048).fill(9);

/**
 * Set in beforeAll, after the table has been built, so rows may touch it only inside run.
 */
let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
const bridge = {
  installedVersion: async () => ({ buildNumber: 1, applicationId: APPLICATION_ID, platform: "android" as const }),
  installApk: async () => "launched" as const,
};
const updates = () => new HttpAppUpdateService(http, bridge, () => folders.temporary());
const release = new AppUpdateRelease("1.2.0", 5, packageBytes.length, sha256Hex(packageBytes), `${SERVICE_ORIGIN}/download/android/velorix-5.apk`);
/**
 * Goes through text and the app's own parser, so the descriptor is built from a parsed JsonObject,
 * as one from a reply would be, and not from a literal.
 */
const voiceDescriptor = VoiceModelDescriptor.fromJson(parseJson(JSON.stringify(describeVoice(archive))) as JsonObject);

// ---- the table ----

/** What a call ends in: a failure of this type with this message, or a value (optionally this one). */
type Outcome = { fails: abstract new (...args: never[]) => Error; message: string } | { gives?: unknown };

/**
 * One row: a call, its good reply and what each kind of broken body must make of it. run is a
 * function because nothing may start before beforeEach has put the fetch stub, the clock and the
 * stores in place.
 */
interface Call {
  name: string;
  run: () => Promise<unknown>;
  /** The good reply: JSON, or bytes for a download. */
  reply: unknown;
  /** How long, in ms of the app's clock, a stalled body may keep the call waiting in all. */
  limitMs: number;
  /** A pause of the call's own before it repeats a failed attempt, in ms. */
  retryPauseMs?: number;
  /**
   * Differs from cutOff where the client tells a time-out from a lost connection; the family
   * calls, for example, give the same outcome for both.
   */
  stalled: Outcome;
  cutOff: Outcome;
  /** The outcome of a 200 reply nested one level too deep; none for bodies that are not JSON. */
  tooDeep: Outcome | null;
  /** The outcome of the good reply nested exactly at the limit. */
  atLimit?: Outcome;
}

const fails = (type: abstract new (...args: never[]) => Error, message: string): Outcome => ({ fails: type, message });
/**
 * The empty message turns off the text comparison in expectOutcome, so only the type counts.
 */
const connectionLost = fails(HttpConnectionException, "");

/** The shared shape of the family-service calls, which pass transport failures on unchanged. */
function familyCall(name: string, run: () => Promise<unknown>, reply: unknown): Call {
  // Twenty seconds of silence surface here as the same exception type as a dropped connection, and
  // an over-deep reply as the reader's FormatError. Rows that never parse their reply override
  // tooDeep.
  return { name, run, reply, limitMs: 20_000, stalled: connectionLost, cutOff: connectionLost, tooDeep: fails(FormatError, TOO_DEEP) };
}

const translation = () => new HttpTranslationApi(BASE, http);
const calls: Call[] = [
  {
    name: "translate",
    run: () => translation().translate(TranslationDirection.frenchToChinese, "Bonjour"),
    reply: { translation: "你好" },
    limitMs: 45_000,
    stalled: fails(TranslationException, "翻译等待时间过长，请检查网络后重试。"),
    cutOff: fails(TranslationException, NO_CONNECTION),
    tooDeep: fails(TranslationException, "翻译服务返回了无法识别的内容"),
  },
  {
    name: "translateOcrLines",
    run: () => translation().translateOcrLines(TranslationDirection.frenchToChinese, ["Sortie"]),
    reply: { translations: ["出口"] },
    limitMs: 45_000,
    stalled: fails(TranslationException, "翻译等待时间过长，请检查网络后重试。"),
    cutOff: fails(TranslationException, NO_CONNECTION),
    tooDeep: fails(TranslationException, "翻译服务返回了无法识别的内容"),
  },
  {
    name: "translateStream (its ticket)",
    // Only the ticket request meets the scripted fetch. When the ticket can be read, the
    // completing socket takes over, so the reply at the depth limit must end in exactly one final
    // translation.
    run: () => collect(new WebSocketTranslationApi(BASE, http, completingSockets).translateStream(TranslationDirection.chineseToFrench, "你好")),
    reply: { ticket: "t1" },
    limitMs: 10_000,
    stalled: fails(TranslationException, "实时翻译等待时间过长，请检查网络后重试。"),
    cutOff: fails(TranslationException, NO_CONNECTION),
    tooDeep: fails(TranslationException, "无法建立实时翻译连接"),
    atLimit: { gives: [{ translation: "Bonjour", isFinal: true }] },
  },
  {
    name: "transcribe",
    run: () => new HttpSpeechTranscriptionApi(BASE, http).transcribe(new Uint8Array(64), "a.wav", "zh-CN"),
    reply: { transcript: "你好" },
    limitMs: 75_000,
    stalled: fails(SpeechInputException, "联网语音识别等待时间过长，请检查网络后重试。"),
    cutOff: fails(SpeechInputException, NO_CONNECTION),
    tooDeep: fails(SpeechInputException, "没有听清，请再说一次"),
  },
  {
    name: "tourism nearby",
    // Both tourism calls report an unreadable reply with the no-connection text, while translation
    // and the assistant have a separate text for it.
    run: () => new HttpTourismApi(BASE, http).nearby(48.86, 2.33, 1000, 20),
    reply: [place],
    limitMs: 15_000,
    stalled: fails(TourismException, "附近景点查询等待时间过长，请检查网络后重试。"),
    cutOff: fails(TourismException, NO_CONNECTION),
    tooDeep: fails(TourismException, NO_CONNECTION),
  },
  {
    name: "tourism detail",
    run: () => new HttpTourismApi(BASE, http).detail("p1"),
    reply: place,
    limitMs: 15_000,
    stalled: fails(TourismException, "景点讲解查询等待时间过长，请检查网络后重试。"),
    cutOff: fails(TourismException, NO_CONNECTION),
    tooDeep: fails(TourismException, NO_CONNECTION),
  },
  {
    name: "place search",
    // A stall and a cut share one text here; only a reply that arrives whole but cannot be read is
    // told apart.
    run: () => new HttpPlaceSearchApi(BASE, http, identity).search("Louvre"),
    reply: [{ location_id: "l1", source: "osm", name: "Louvre", display_name: "Musée du Louvre", latitude: 48.86, longitude: 2.33 }],
    limitMs: 12_000,
    stalled: fails(PlaceSearchException, "地点搜索暂时不可用，请稍后重试"),
    cutOff: fails(PlaceSearchException, "地点搜索暂时不可用，请稍后重试"),
    tooDeep: fails(PlaceSearchException, "地点搜索返回了无法识别的数据"),
  },
  {
    name: "assistant chat",
    run: () => new HttpVisionApi(BASE, http).chat([], [], "这是什么？", TravelTopic.general),
    reply: { answer: "一座博物馆" },
    limitMs: 60_000,
    stalled: fails(VisionException, "岚行等待时间过长，请检查网络后重试。"),
    cutOff: fails(VisionException, NO_CONNECTION),
    tooDeep: fails(VisionException, "岚行返回了无法识别的内容"),
  },
  {
    name: "service health",
    // check turns failures into health records, so the failing scenarios expect values and not
    // errors. The repeat meets the same broken body, hence the record after two failures. At the
    // depth limit the one nested reply serves both the liveness probe and the capabilities.
    run: () => new HttpServiceHealthApi(BASE, http).check(),
    reply: { models: { text: "t", vision: "v" } },
    // Two attempts of 4 seconds, 200 ms apart.
    limitMs: 8_200,
    retryPauseMs: 200,
    stalled: { gives: timedOutServiceHealth },
    cutOff: { gives: notReachableServiceHealth },
    tooDeep: { gives: notReachableServiceHealth },
    atLimit: { gives: expect.objectContaining({ availability: ServiceAvailability.ready }) },
  },
  {
    name: "voice descriptor",
    run: () => new OfflineVoiceModelApi(BASE, http).frenchModel(),
    reply: describeVoice(archive),
    limitMs: 45_000,
    stalled: fails(VoiceModelException, "网络较慢，稍后会继续准备法语朗读"),
    cutOff: fails(VoiceModelException, "暂时无法连接网络"),
    tooDeep: fails(VoiceModelException, "服务器返回的法语朗读文件信息无效"),
  },
  {
    name: "voice archive download",
    // Raw bytes have no nesting, hence no depth outcome. A stall and a cut both end as a paused
    // download.
    run: async () => new OfflineVoiceModelApi(BASE, http).download(voiceDescriptor, (await (await folders.applicationSupport()).folder("fr-FR"))!),
    reply: archive,
    limitMs: 45_000,
    stalled: fails(VoiceModelException, "下载暂停，联网后可以继续"),
    cutOff: fails(VoiceModelException, "下载暂停，联网后可以继续"),
    tooDeep: null,
  },
  {
    name: "update check",
    // The updater passes transport failures on untranslated, so a stall and a cut differ here by
    // type and not by text.
    run: () => updates().check(),
    reply: manifest,
    limitMs: 12_000,
    stalled: fails(TimeoutException, ""),
    cutOff: connectionLost,
    tooDeep: fails(FormatError, TOO_DEEP),
  },
  {
    name: "update package download",
    run: () => updates().downloadAndInstall({ installed: { buildNumber: 1, applicationId: APPLICATION_ID, platform: "android" }, release }),
    reply: packageBytes,
    limitMs: 30_000,
    stalled: fails(TimeoutException, ""),
    cutOff: connectionLost,
    tooDeep: null,
  },
  { ...familyCall("push token", () => new HttpPushTokenApi(BASE, http, identity).registerAndroidToken("tok"), {}), tooDeep: { gives: undefined } },
  { ...familyCall("registration status", () => new HttpDeviceRegistrationStatusApi({ baseUrl: BASE, client: http, identity }).isRegistered(), {}), tooDeep: { gives: true } },
  familyCall("family membership", () => family().membership("f1"), member),
  familyCall("family members", () => family().listMembers("f1"), { items: [member] }),
  familyCall("family join requests", () => family().listJoinRequests("f1"), [joinRequest]),
  familyCall("family join decision", () => family().decideJoinRequest("f1", "r1", true), joinRequest),
  familyCall("family member removal", () => family().removeMember("f1", "m2"), {}),
  familyCall("family assistant usage", () => family().aiUsage("f1"), {
    usage_day: 1,
    daily_request_limit_per_device: 50,
    daily_image_limit_per_device: 10,
    total_request_count: 0,
    total_image_count: 0,
    members: [],
  }),
  familyCall("family creation", () => family().createFamily("一家", "妈妈"), { family_id: "f1", name: "一家", role: "admin" }),
  familyCall("pairing approval", () => family().approveDevicePairing("f1", "a.b"), pairing),
  familyCall("join request status (unsigned)", () => family().joinRequestStatus("r1", "rec"), joinRequest),
  familyCall("pairing status (unsigned)", () => family().devicePairingStatus("c1", "rec"), pairing),
  familyCall("find sessions", () => find().list("f1"), [session]),
  familyCall("find creation", () => find().create("f1", "m2"), session),
  familyCall("find decision", () => find().decide("f1", "s1", true), session),
  familyCall("find end", () => find().end("f1", "s1"), session),
  familyCall("find ranging config", () => find().rangingConfig("f1", "s1"), {
    role: "controller",
    session_number: 1,
    local_address: "a",
    peer_address: "b",
    local_peer_id: "c",
    peer_peer_id: "d",
    session_key: "k",
    channel: 9,
    preamble_index: 10,
    expires_at: 2,
  }),
  familyCall("find position", () => find().updateLocation("f1", "s1", here), session),
  familyCall("family locations", () => locations().list("f1"), [memberLocation]),
  familyCall("own location", () => locations().update("f1", here), memberLocation),
  familyCall("location sharing", () => locations().setSharing("f1", true), memberLocation),
  familyCall("trip plan", () => tripPlans().getPlan("f1"), plan),
  familyCall("trip plan save", () => tripPlans().savePlan(FamilyTripPlan.fromJson(parseJson(JSON.stringify(plan)) as JsonObject)), plan),
];

/** The reply text with a value nested so deep that the whole reaches `depth` levels. */
function nestedTo(reply: unknown, depth: number): string {
  // A list uses up one level and the rest goes into its first element: a list at 512 holds a first
  // record nested to 511. The outer shape stays what the client expects, so the reply at the limit
  // can still be read. The list must not be empty, because without a first element there is no
  // text to extend and slice throws.
  if (Array.isArray(reply)) {
    const [first, ...rest] = reply;
    return `[${[nestedTo(first, depth - 1), ...rest.map((item) => JSON.stringify(item))].join(",")}]`;
  }
  // The surrounding object is itself one level, so the value gets depth - 1 bracket pairs: depth 3
  // gives {"nest":[[]]}, and depth 512 needs 511 pairs.
  const deep = `${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}`;
  const text = JSON.stringify(reply);
  // slice(1) drops the opening brace so that nest can lead the existing fields. The empty object
  // needs its own branch, since a comma straight before the closing brace would not be JSON.
  return text === "{}" ? `{"nest":${deep}}` : `{"nest":${deep},${text.slice(1)}`;
}

/**
 * Attaches the rejection handler at once. A call may fail while the test is still moving the
 * clock, and a bare promise would by then count as an unhandled rejection.
 */
async function outcomeOf(call: Promise<unknown>): Promise<{ value: unknown } | { error: unknown }> {
  return call.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

function expectOutcome(actual: { value: unknown } | { error: unknown }, expected: Outcome): void {
  if ("fails" in expected) {
    // Checked before the type, so a call that succeeded against expectation is reported with its
    // value and not as a failed type check on undefined.
    expect(actual).toHaveProperty("error");
    const error = (actual as { error: unknown }).error;
    expect(error).toBeInstanceOf(expected.fails);
    // A transport failure's own text is the platform's; every other message is ready to show.
    if (expected.message !== "") expect((error as Error).message).toBe(expected.message);
  } else {
    // Success is the only demand when gives is absent or undefined, so a row with { gives:
    // undefined } does not check that the result really is undefined.
    expect(actual).toHaveProperty("value");
    if ("gives" in expected && expected.gives !== undefined) expect(actual).toEqual({ value: expected.gives });
  }
}

let clock: FakeClock;

/** Moves the app's clock in small steps, letting the platform's own work run between them. */
async function passTime(ms: number): Promise<void> {
  // The last step is cut to what remains: 250 ms passes as 100, 100 and 50. Zero passes nothing,
  // so rows without a retry pause go straight on.
  for (let left = ms; left > 0; left -= 100) {
    await clock.advance(Math.min(100, left));
    // An immediate runs after the promise work already queued, so stream reads can settle and the
    // client can set its next timer before the clock moves on. One big jump could run past a timer
    // that was not yet set.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

beforeAll(async () => {
  folders = await createTemporaryAppFolders();
});
afterAll(() => folders.dispose());
beforeEach(() => {
  vi.stubGlobal("fetch", vi.fn(scriptedFetch));
  // A signed call without a stored id would fail before its body is read, and the scenario would
  // never be met.
  const store = new MemorySecureStore();
  store.entries.set(DEVICE_ID_KEY, "dev-1");
  setSecureStorageForTesting(store);
  setMockMethodCallHandler("velorix/device_identity", async () => new Uint8Array([1, 2, 3]));
  // Starts at the real time but moves only through passTime, so waiting out a 75-second limit
  // takes no 75 seconds.
  clock = new FakeClock(Date.now());
  setClockForTesting(clock);
  // Drops waiters of a test that ended before its body stalled.
  stalls = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  setClockForTesting();
  setSecureStorageForTesting();
  resetMockChannels();
});

describe.each(calls)("$name", (call) => {
  beforeEach(() => {
    // Downloads go out as raw bytes. JSON.stringify would turn a Uint8Array into an object of
    // numbered entries, which is no archive.
    goodBody = call.reply instanceof Uint8Array ? call.reply : new TextEncoder().encode(JSON.stringify(call.reply));
  });

  it("treats a body that breaks off as a lost connection", async () => {
    scenario = { kind: "cut" };
    const outcome = outcomeOf(call.run());
    // Only the health check needs this: its second attempt waits 200 ms on the fake clock, and
    // unless that time passes the outcome below never arrives.
    await passTime(call.retryPauseMs ?? 0);
    expectOutcome(await outcome, call.cutOff);
  });

  it("gives up on a stalled body exactly at its limit", async () => {
    scenario = { kind: "stall" };
    // Registered before the call, so the first stall cannot be missed.
    const stalled = waitForStall();
    let settled = false;
    const outcome = outcomeOf(call.run()).finally(() => (settled = true));
    // The fake clock stands still until the first half has been read. The whole limit is then
    // spent after that piece, including the pause and second attempt of the health check.
    await stalled;
    // One millisecond short of the limit the call must still be open, and the next one must end
    // it: 44,999 and then 1 for translate. This catches a limit that is too short as well as one
    // that is too long.
    await passTime(call.limitMs - 1);
    expect(settled).toBe(false);
    await passTime(1);
    // The last step fires the timer, but passing on the abort and mapping the error still take
    // promise turns, so the flag is polled.
    await vi.waitFor(() => expect(settled).toBe(true));
    expectOutcome(await outcome, call.stalled);
  });

  // Null for the two downloads, which get only the first two tests. Registration status expects
  // true even past the limit, because it reads the body as bytes and goes by the status alone.
  const tooDeep = call.tooDeep;
  if (tooDeep) {
    it("reads a reply nested at the limit, and one level deeper as not JSON", async () => {
      // Both replies arrive whole and differ by a single level, so the pair fixes the boundary
      // between 512 and 513.
      scenario = { kind: "whole", text: nestedTo(call.reply, 512) };
      expectOutcome(await outcomeOf(call.run()), call.atLimit ?? {});
      scenario = { kind: "whole", text: nestedTo(call.reply, 513) };
      expectOutcome(await outcomeOf(call.run()), tooDeep);
    });
  }
});
