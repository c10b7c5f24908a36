/*
 * Checks how the microphone and voice-data services reduce whatever a host does to true or false.
 * The first group puts a mock handler on the channel, so the service alone is under test; the
 * second registers the browser hosts over a stubbed navigator and runs service and host together.
 * Handlers and globals outlive a single test, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MissingPluginException, PlatformException, registerHostMethodHandler, resetMockChannels, setMockMethodCallHandler } from "./channel";
import { MICROPHONE_PERMISSION_CHANNEL, MicrophonePermissionService } from "./microphone_permission_service";
import { TTS_VOICE_DATA_CHANNEL, TtsVoiceDataInstaller } from "./tts_voice_data_installer";
import { registerMicrophonePermissionHost } from "./web_host/microphone_permission_host";
import { registerTtsVoiceDataHost } from "./web_host/tts_voice_data_host";

// A handler left behind would answer the next test's call, and the test without any handler needs
// the channel empty.
afterEach(() => {
  resetMockChannels();
  registerHostMethodHandler(MICROPHONE_PERMISSION_CHANNEL, null);
  registerHostMethodHandler(TTS_VOICE_DATA_CHANNEL, null);
  vi.unstubAllGlobals();
});

/**
 * The same exception means opposite things to the two services: the microphone counts as granted,
 * the installer as not opened.
 */
const missing = () => {
  throw new MissingPluginException();
};
const failing = () => {
  throw new PlatformException("busy", "host failed");
};

describe("native answers", () => {
  // Only the exact text "granted" passes, so the boolean true is refused here.
  it.each([
    ["granted", () => "granted", true],
    ["denied", () => "denied", false],
    ["no answer", () => null, false],
    ["true", () => true, false],
    ["no handler", missing, true],
    ["a platform error", failing, false],
  ])("the microphone permission for %s is %s", async (_, handler, granted) => {
    const calls: unknown[] = [];
    setMockMethodCallHandler(MICROPHONE_PERMISSION_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return handler();
    });
    expect(await new MicrophonePermissionService().request()).toBe(granted);
    expect(calls).toEqual([["requestPermission", null]]);
  });

  it("a phone without any handler counts as granted", async () => {
    expect(await new MicrophonePermissionService().request()).toBe(true);
  });

  // The reverse of the microphone table: only the boolean true passes, and the text "true" does
  // not.
  it.each([
    ["true", () => true, true],
    ["no answer", () => null, false],
    ["the text true", () => "true", false],
    ["no handler", missing, false],
    ["a platform error", failing, false],
  ])("the voice-data installer answering %s opened: %s", async (_, handler, opened) => {
    const calls: string[] = [];
    setMockMethodCallHandler(TTS_VOICE_DATA_CHANNEL, (method) => {
      calls.push(method);
      return handler();
    });
    expect(await new TtsVoiceDataInstaller().open()).toBe(opened);
    expect(calls).toEqual(["openInstaller"]);
  });
});

describe("the browser hosts", () => {
  // getUserMedia only decides whether the prompt succeeds. Its result is dropped, and the prompt
  // returns its own one-track stream so that stop can be counted.
  function browserWith(state: string | undefined, getUserMedia: () => Promise<MediaStream>) {
    const stop = vi.fn();
    const prompt = vi.fn(async () => {
      await getUserMedia();
      return { getTracks: () => [{ stop }] } as unknown as MediaStream;
    });
    vi.stubGlobal("navigator", {
      mediaDevices: { getUserMedia: prompt },
      permissions: state === undefined ? undefined : { query: async () => ({ state }) },
    });
    registerMicrophonePermissionHost();
    return { prompt, stop };
  }
  // Returns a function so the rejection arises only when the prompt runs; a promise rejected while
  // the table is built would go unhandled.
  const refused = (name: string) => () => Promise.reject(Object.assign(new Error(name), { name }));
  const allowed = () => Promise.resolve({} as MediaStream);

  // The last column counts prompts. A state already settled answers without one, so "already
  // granted" is true with 0 prompts and nothing to stop.
  it.each([
    ["asked and allowed", "prompt", allowed, true, 1],
    ["asked and refused", "prompt", refused("NotAllowedError"), false, 1],
    ["without the Permissions API", undefined, allowed, true, 1],
    ["already granted", "granted", allowed, true, 0],
    ["already refused", "denied", allowed, false, 0],
    ["without a microphone", "prompt", refused("NotFoundError"), false, 1],
  ])("a microphone %s answers %s", async (_, state, getUserMedia, granted, prompts) => {
    const { prompt, stop } = browserWith(state, getUserMedia);
    expect(await new MicrophonePermissionService().request()).toBe(granted);
    expect(prompt).toHaveBeenCalledTimes(prompts);
    // The stream opened for the prompt is closed again.
    expect(stop).toHaveBeenCalledTimes(granted && prompts ? 1 : 0);
  });

  it("a browser that cannot record answers not granted", async () => {
    // Neither mediaDevices nor permissions exists on this navigator.
    vi.stubGlobal("navigator", {});
    registerMicrophonePermissionHost();
    expect(await new MicrophonePermissionService().request()).toBe(false);
  });

  it("the voice-data installer cannot open in a browser", async () => {
    registerTtsVoiceDataHost();
    expect(await new TtsVoiceDataInstaller().open()).toBe(false);
  });
});
