/*
 * Checks which places reach the phone's map channel, in what form, and how failures come back to
 * the caller. A fake handler stands in for the phone and records each call, so a test can compare
 * the exact payload or show that nothing was sent. The handlers are dropped after each test, and
 * the last channel test depends on that because it runs with none installed. The web address cases
 * at the end call a plain function and use no channel.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MissingPluginException, PlatformException, resetMockChannels, setMockMethodCallHandler } from "../platform/channel";
import { MapActionException, SystemMapActions, SYSTEM_MAP_CHANNEL } from "./map_actions";
import { webMapAddress } from "../platform/web_host/system_map_host";

const actions = new SystemMapActions();

// Without this reset, a handler installed by one test would still answer in the next.
afterEach(() => resetMockChannels());

function record(reply: () => unknown = () => null): Array<[string, unknown]> {
  const calls: Array<[string, unknown]> = [];
  // The returned array is the one the handler fills later, so callers read it after the action has
  // finished. The call is noted before `reply` runs, which means a reply that throws still leaves
  // its entry.
  setMockMethodCallHandler(SYSTEM_MAP_CHANNEL, (method, args) => {
    calls.push([method, args]);
    return reply();
  });
  return calls;
}

describe("SystemMapActions.openPlace", () => {
  it.each([
    ["no coordinates and an address of spaces", null, null, "   ", "这项安排还没有地址。"],
    ["no coordinates and no address", undefined, undefined, undefined, "这项安排还没有地址。"],
    ["a latitude without longitude, with an address", 48.86, null, "Rue de Rivoli", "地点坐标不正确。"],
    ["a longitude without latitude", null, 2.33, "Rue de Rivoli", "地点坐标不正确。"],
    ["a latitude of 91", 91, 2.33, undefined, "地点坐标不正确。"],
    ["a longitude of −180.5", 48.86, -180.5, undefined, "地点坐标不正确。"],
    ["a latitude that is not a number", Number.NaN, 2.33, undefined, "地点坐标不正确。"],
  ])("refuses %s without calling the phone", async (_, latitude, longitude, address, message) => {
    // The handler would accept a call, so the empty list shows that the refusal came before the
    // channel was used.
    const calls = record();
    await expect(actions.openPlace(latitude, longitude, "卢浮宫", address)).rejects.toEqual(new MapActionException(message));
    expect(calls).toEqual([]);
  });

  it.each([
    ["the edges of the range", 90, -180, "  卢浮宫 ", undefined, { title: "卢浮宫", address: null, latitude: 90, longitude: -180 }],
    ["only an address", null, null, "卢浮宫", "  Rue de Rivoli, Paris  ", { title: "卢浮宫", address: "Rue de Rivoli, Paris", latitude: null, longitude: null }],
    ["coordinates and an address", 48.8606, 2.3376, "卢浮宫", "Rue de Rivoli", { title: "卢浮宫", address: "Rue de Rivoli", latitude: 48.8606, longitude: 2.3376 }],
  ])("sends %s trimmed", async (_, latitude, longitude, title, address, sent) => {
    const calls = record();
    await actions.openPlace(latitude, longitude, title, address);
    // Comparing the whole list also proves that there was exactly one call. An address left out
    // arrives as null, and the limits 90 and -180 are accepted.
    expect(calls).toEqual([["openPlace", sent]]);
  });

  it.each([
    ["with its message", new PlatformException("busy", "地图应用没有响应"), "地图应用没有响应"],
    ["without a message", new PlatformException("busy"), "无法打开手机地图。"],
  ])("turns a platform failure %s into its text", async (_, failure, message) => {
    record(() => {
      throw failure;
    });
    await expect(actions.openPlace(48.86, 2.33, "卢浮宫")).rejects.toEqual(new MapActionException(message));
  });

  it("passes any other failure on unchanged", async () => {
    // No handler is installed here, so the channel itself raises the error. It is not a
    // PlatformException and therefore must not be turned into a MapActionException.
    await expect(actions.openPlace(48.86, 2.33, "卢浮宫")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("the browser host's web map address", () => {
  it.each([
    ["coordinates win over the address", { latitude: 48.8606, longitude: 2.3376, address: "x" }, "https://www.openstreetmap.org/?mlat=48.8606&mlon=2.3376#map=17/48.8606/2.3376"],
    ["an address alone is searched", { latitude: null, longitude: null, address: "Rue de Rivoli, Paris" }, "https://www.openstreetmap.org/search?query=Rue+de+Rivoli%2C+Paris"],
  ])("%s", (_, args, url) => {
    expect(webMapAddress(args)).toBe(url);
  });
});
