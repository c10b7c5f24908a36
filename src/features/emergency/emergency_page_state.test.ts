/*
 * Drives the page's state object without rendering, using the real contact store over memory and a
 * fake speech service that records its calls. The usual path is construct, `start`, let the load
 * settle, then act and look at `value`. The dialog is a plain async function here, so a test
 * decides what the user typed, whether they cancelled and when the answer comes. The last block
 * checks the text scales at which the layout changes.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../core/platform/clock";
import { MemorySecureStore } from "../../core/platform/secure_store";
import { deferred, FakeSpeech } from "../../../tests/support/guide_fakes";
import { EMERGENCY_CONTACT_KEY, EmergencyContact, EmergencyContactStore } from "./emergency_contact_store";
import { EmergencyPageState, emergencyNumbersStacked, phrasePickerColumns } from "./emergency_page_state";

const stored = JSON.stringify({ name: "妈妈", phone: "+33 6 12 34 56 78", hotel_address: "巴黎" });

/**
 * Returns the state before `start`, so a test can look at the initial value or choose when loading
 * begins.
 */
function setUp(value?: string) {
  const secure = new MemorySecureStore();
  if (value !== undefined) secure.entries.set(EMERGENCY_CONTACT_KEY, value);
  const speech = new FakeSpeech();
  const state = new EmergencyPageState(speech, new EmergencyContactStore(secure));
  return { secure, speech, state };
}

describe("EmergencyPageState", () => {
  it("starts loading with France and the first phrase, then shows the stored contact", async () => {
    const { state } = setUp(stored);
    expect(state.value).toEqual({ contact: null, country: "france", phraseIndex: 0, loading: true, message: null });
    state.start();
    // `start` does not hand back the load to wait for, so the pending promises are flushed before
    // the result is checked.
    await flushMicrotasks();
    expect(state.value.loading).toBe(false);
    expect(state.value.contact).toEqual(new EmergencyContact("妈妈", "+33 6 12 34 56 78", "巴黎"));
  });

  it("shows no contact when the store cannot be read, rather than loading for ever", async () => {
    const speech = new FakeSpeech();
    // The contact store passes a read error on, so the page state itself has to absorb it and end
    // the loading.
    const failing = { read: () => Promise.reject(new Error("locked")), write: async () => {}, delete: async () => {} };
    const state = new EmergencyPageState(speech, new EmergencyContactStore(failing));
    state.start();
    await flushMicrotasks();
    expect(state.value).toMatchObject({ contact: null, loading: false });
  });

  it("saves an edited contact, reads it back cleaned and says so", async () => {
    const { secure, state } = setUp();
    state.start();
    await flushMicrotasks();
    // Starts as undefined so that the later check for null proves the dialog was really called,
    // and called with no contact.
    let offered: EmergencyContact | null | undefined;
    await state.editContact(async (current) => {
      offered = current;
      // Untidy on purpose: the state must end up with the cleaned form that was stored, not with
      // the object the dialog returned.
      return new EmergencyContact("  王  小明 ", "+33 6 12 34 56 78", "巴黎\n十五区");
    });
    expect(offered).toBeNull();
    expect(state.value.contact).toEqual(new EmergencyContact("王 小明", "+33 6 12 34 56 78", "巴黎 十五区"));
    expect(state.value.message).toBe("家庭联系已保存在这台手机。");
    expect(JSON.parse(secure.entries.get(EMERGENCY_CONTACT_KEY)!)).toEqual({ name: "王 小明", phone: "+33 6 12 34 56 78", hotel_address: "巴黎 十五区" });

    // The next edit starts from the stored contact.
    await state.editContact(async (current) => {
      // Answering null cancels this second edit, so only the contact offered to the dialog is of
      // interest.
      offered = current;
      return null;
    });
    expect(offered).toEqual(state.value.contact);
  });

  it.each([
    ["an empty name", new EmergencyContact("", "12345", ""), "请填写联系人姓名和电话。"],
    ["a phone with a full stop", new EmergencyContact("爸爸", "06.12.34", ""), "电话号码格式不正确。"],
  ])("shows why %s was not saved and keeps the stored contact", async (_case, typed, message) => {
    const { secure, state } = setUp(stored);
    state.start();
    await flushMicrotasks();
    const before = state.value.contact;
    await state.editContact(async () => typed);
    expect(state.value.message).toBe(message);
    // Identity, not equality: a refused save must leave the very same contact object in place.
    expect(state.value.contact).toBe(before);
    expect(secure.entries.get(EMERGENCY_CONTACT_KEY)).toBe(stored);
  });

  it("changes nothing when the dialog is cancelled or the page closed before it answered", async () => {
    const { secure, speech, state } = setUp(stored);
    state.start();
    await flushMicrotasks();
    await state.editContact(async () => null);
    expect(state.value.message).toBeNull();

    // The deferred answer keeps the dialog open while the page is disposed. The contact given
    // afterwards is valid, so only the disposal can be what keeps it from being saved.
    const answer = deferred<EmergencyContact | null>();
    const editing = state.editContact(() => answer.promise);
    state.dispose();
    answer.resolve(new EmergencyContact("爸爸", "12345", ""));
    await editing;
    expect(secure.entries.get(EMERGENCY_CONTACT_KEY)).toBe(stored);
    // The single stop comes from `dispose`; neither the cancelled edit nor the late answer touches
    // the speech.
    expect(speech.calls).toEqual(["stop"]);
  });

  it("stops the reading when another phrase is chosen and when the page closes; the country keeps the phrase and the message", async () => {
    const { speech, state } = setUp();
    state.start();
    await flushMicrotasks();
    // A refused save is the simplest way to get a message on show, which the country changes below
    // must then leave standing.
    await state.editContact(async () => new EmergencyContact("", "", ""));
    void speech.speak("J'ai besoin d'aide.", "fr-FR", { playbackId: "emergency-0" });
    state.selectPhrase(3);
    expect(speech.calls).toEqual(["speak", "stop"]);
    state.selectCountry("switzerland");
    // Null stands for a segment without a choice and is ignored, so Switzerland remains selected.
    state.selectCountry(null);
    expect(state.value).toMatchObject({ country: "switzerland", phraseIndex: 3, message: "请填写联系人姓名和电话。" });
    state.selectCountry("france");
    expect(state.value.phraseIndex).toBe(3);

    void speech.speak("J'ai besoin d'un médecin.", "fr-FR", { playbackId: "emergency-3" });
    state.dispose();
    expect(speech.calls.at(-1)).toBe("stop");
    expect(speech.state.value.isPlaying).toBe(false);
  });
});

describe("emergency page layout thresholds", () => {
  // The numbers stack only when the scaled 15 points exceed 20: 4/3 gives exactly 20 and stays
  // side by side, while 1.34 gives 20.1 and stacks.
  it.each([
    [1, false],
    [1.3, false], // 15 points scale to 19.5
    [4 / 3, false], // exactly 20
    [1.34, true],
    [1.4, true], // 21
  ])("numbers at text scale %d stacked: %s", (scale, stacked) => {
    expect(emergencyNumbersStacked(scale)).toBe(stacked);
  });

  // The limit itself still belongs to the wide layout: 1.35 keeps two columns, and anything tested
  // above it gets one.
  it.each([
    [1, 2],
    [1.35, 2],
    [1.36, 1],
  ])("phrases at text scale %d in %d columns", (scale, columns) => {
    expect(phrasePickerColumns(scale)).toBe(columns);
  });
});
