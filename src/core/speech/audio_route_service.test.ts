/*
 * Checks how the audio route service turns each kind of host outcome into an answer: a thrown
 * error, no reply, a proper boolean or a wrong type. Most cases mock the channel; the last ones
 * run with no handler and with the real browser host.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, registerHostMethodHandler, resetMockChannels, setMockMethodCallHandler } from "../platform/channel";
import { registerAudioRouteHost } from "../platform/web_host/audio_route_host";
import { AUDIO_ROUTE_CHANNEL, AudioRouteService } from "./audio_route_service";

// The browser test registers a real host handler, so that is cleared as well as the mocks; left in
// place, it could answer in a later test that expects none.
afterEach(() => {
  resetMockChannels();
  registerHostMethodHandler(AUDIO_ROUTE_CHANNEL, null);
});

/**
 * Each outcome is a function, so the errors are thrown when the channel calls the handler and not
 * while this table is built.
 */
const answers = {
  "no handler": () => {
    throw new MissingPluginException();
  },
  "a platform error": () => {
    throw new PlatformException("audio_failed", "no audio focus");
  },
  "no answer": () => null,
  true: () => true,
  false: () => false,
} as const;

describe("AudioRouteService", () => {
  // A platform error counts as playing, the opposite of an absent handler: when the host cannot
  // tell, speech holds back.
  it.each([
    ["no handler", false],
    ["a platform error", true],
    ["no answer", false],
    ["true", true],
    ["false", false],
  ] as const)("other audio with %s answers %s", async (answer, playing) => {
    setMockMethodCallHandler(AUDIO_ROUTE_CHANNEL, answers[answer]);
    expect(await new AudioRouteService().isOtherAudioPlaying()).toBe(playing);
  });

  it("lets an answer that is not a bool through as a failure", async () => {
    setMockMethodCallHandler(AUDIO_ROUTE_CHANNEL, () => "yes");
    await expect(new AudioRouteService().isOtherAudioPlaying()).rejects.toThrow(TypeError);
  });

  // The recorded call shows that the request really went out before its failure was swallowed.
  it.each(["no handler", "a platform error", "no answer"] as const)("setMode with %s completes quietly", async (answer) => {
    const calls: unknown[] = [];
    setMockMethodCallHandler(AUDIO_ROUTE_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return answers[answer]();
    });
    await expect(new AudioRouteService().setMode("speaker")).resolves.toBeUndefined();
    expect(calls).toEqual([["setMode", { mode: "speaker" }]]);
  });

  // Here the channel itself finds no handler, whereas the "no handler" rows throw that error from
  // a mock.
  it("without any handler, as in a build for another platform", async () => {
    const service = new AudioRouteService();
    await expect(service.setMode("receiver")).resolves.toBeUndefined();
    expect(await service.isOtherAudioPlaying()).toBe(false);
  });

  it("in a browser: every mode is accepted quietly and other audio reads as not playing", async () => {
    registerAudioRouteHost();
    const service = new AudioRouteService();
    for (const mode of ["receiver", "speaker", "system"] as const) await expect(service.setMode(mode)).resolves.toBeUndefined();
    expect(await service.isOtherAudioPlaying()).toBe(false);
  });
});
