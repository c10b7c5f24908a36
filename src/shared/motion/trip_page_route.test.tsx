// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { RouteInfo, UseIonRouterResult } from "@ionic/react";
import { TripPageRoute, TripPageStack, tripPageTransition } from "./trip_page_route";

/**
 * A router double whose `push` moves `routeInfo` to the pushed path at once, because
 * `TripPageStack.pop` compares that pathname with the page's own path. `goBack` only counts calls
 * and leaves the pathname alone, as it is between a real close and the next render.
 */
function fakeRouter() {
  const router = {
    routeInfo: { id: "r", pathname: "/home" } as RouteInfo,
    push: vi.fn((path: string) => {
      router.routeInfo = { id: path, pathname: path } as RouteInfo;
    }),
    goBack: vi.fn(),
  };
  return router as typeof router & UseIonRouterResult;
}

/**
 * Waits one macrotask, so every microtask queued before it has run, including promise callbacks
 * and the check queued by `detached`.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("TripPageStack", () => {
  it("pushes the page under the tab's path with the shared transition, and completes with what it closes with", async () => {
    const router = fakeRouter();
    const stack = new TripPageStack("/family");
    const builder = vi.fn(() => <p>扫描</p>);
    const pushed = stack.push(new TripPageRoute<string>(builder), router);
    const path = router.push.mock.calls[0]![0];
    // Ids come from one counter shared by all stacks in the module, so a test reads the id from
    // the path instead of assuming a number.
    const id = path.split("/").at(-1)!;
    expect(router.push).toHaveBeenCalledWith(expect.stringMatching(/^\/family\/page\/\d+$/), "forward", "push", undefined, tripPageTransition);
    expect(builder).toHaveBeenCalledTimes(1);
    // Nothing is rendered here: the tests call `attached` and `detached` themselves, in place of
    // the mount effect of `TripPushedPage`.
    stack.attached(id);

    stack.pop(id, "pairing-link", router);
    expect(router.goBack).toHaveBeenCalledTimes(1);
    stack.detached(id);
    await expect(pushed).resolves.toBe("pairing-link");
    expect(stack.size).toBe(0);
  });

  it("goes back once however often the page asks to close before the router's next render", async () => {
    const router = fakeRouter();
    const stack = new TripPageStack("/trip");
    const editor = stack.push(new TripPageRoute<string>(() => <p />), router);
    const editorId = router.routeInfo.pathname.split("/").at(-1)!;
    stack.attached(editorId);
    const picker = stack.push(new TripPageRoute<string>(() => <p />), router);
    const pickerId = router.routeInfo.pathname.split("/").at(-1)!;
    stack.attached(pickerId);

    // A double tap: the pathname still names the picker for the second tap.
    stack.pop(pickerId, "first", router);
    // The first call marked the entry as closing, so this one returns before it reaches `resolve`
    // or `goBack`.
    stack.pop(pickerId, "second", router);
    expect(router.goBack).toHaveBeenCalledTimes(1);
    stack.detached(pickerId);
    await expect(picker).resolves.toBe("first");

    // The page below closes as usual once it is shown again.
    router.routeInfo = { id: "editor", pathname: `/trip/page/${editorId}` } as RouteInfo;
    // This close passes only because the pathname was set back to the editor by hand; otherwise it
    // would still name the picker.
    stack.pop(editorId, "saved", router);
    expect(router.goBack).toHaveBeenCalledTimes(2);
    stack.detached(editorId);
    await expect(editor).resolves.toBe("saved");
  });

  it("hands the result to the pusher when the page closes, before its view detaches after the leave transition", async () => {
    const router = fakeRouter();
    const stack = new TripPageStack("/trip");
    let place: string | undefined;
    void stack.push(new TripPageRoute<string>(() => <p />), router).then((value) => (place = value));
    const id = router.routeInfo.pathname.split("/").at(-1)!;
    stack.attached(id);
    stack.pop(id, "confirmed", router);
    await tick();
    // The page under already takes taps while this one slides away.
    expect(place).toBe("confirmed");
    stack.detached(id);
    await tick();
    // `detached` resolves the push again with undefined, which a settled promise ignores.
    expect(place).toBe("confirmed");
    expect(stack.size).toBe(0);
  });

  it("completes with nothing when the page is left by the back swipe", async () => {
    const router = fakeRouter();
    const stack = new TripPageStack("/home");
    const pushed = stack.push(new TripPageRoute<number>(() => <p />), router);
    const id = router.routeInfo.pathname.split("/").at(-1)!;
    stack.attached(id);
    // The mount count goes from 1 to 0 with no `pop` before it, so the queued check removes the
    // entry and resolves with undefined.
    stack.detached(id);
    await expect(pushed).resolves.toBeUndefined();
  });

  it("ignores a close from a page that is no longer shown, and a view that mounts again at once", async () => {
    const router = fakeRouter();
    const stack = new TripPageStack("/home");
    let done = false;
    void stack.push(new TripPageRoute(() => <p />), router).then(() => (done = true));
    const id = router.routeInfo.pathname.split("/").at(-1)!;
    stack.attached(id);
    router.routeInfo = { id: "other", pathname: "/home/page/999" } as RouteInfo;
    stack.pop(id, undefined, router);
    expect(router.goBack).not.toHaveBeenCalled();

    stack.detached(id);
    // The count goes 1, 0, 1 before the microtask runs; the check then sees a mounted view and
    // keeps the entry, with its promise pending.
    stack.attached(id);
    await tick();
    expect(done).toBe(false);
    expect(stack.size).toBe(1);
  });
});
