/*
 * Checks how answers that arrive late are judged. Generations hands out runs and decides whether
 * each still counts, either as the latest one or in order of start. startWhileForeground uses such
 * a run, with the app's lifecycle, to decide whether a finished start may stand or must be stopped
 * again. The start is held at a gate, so the world changes while it is still pending.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "../../domain/observable";
import { gate } from "../../../tests/support/timing";
import { Generations, startWhileForeground } from "./late_answers";
import type { AppLifecycleState } from "./lifecycle";

describe("Generations", () => {
  it("keeps only the latest run current; supersede and close end every run", () => {
    const generations = new Generations();
    const first = generations.begin();
    expect(first.current).toBe(true);
    const second = generations.begin();
    expect([first.current, second.current]).toEqual([false, true]);
    generations.supersede();
    expect(second.current).toBe(false);
    const third = generations.begin();
    generations.close();
    // After close even a newly begun run is not current.
    expect([third.current, generations.begin().current, generations.closed]).toEqual([false, false, true]);
  });

  it("accepts overlapping answers in order of their start, never one older than an action", () => {
    const generations = new Generations();
    const older = generations.begin();
    const newer = generations.begin();
    expect(generations.acceptInOrder(newer)).toBe(true);
    // Accepting the newer run made it the floor, so the older answer that comes in afterwards is
    // refused.
    expect(generations.acceptInOrder(older)).toBe(false);

    const before = generations.begin();
    generations.supersede();
    const after = generations.begin();
    // supersede raises the floor as well: a run begun before it is refused though no later answer
    // was accepted yet.
    expect(generations.acceptInOrder(before)).toBe(false);
    expect(generations.acceptInOrder(after)).toBe(true);

    const late = generations.begin();
    generations.close();
    expect(generations.acceptInOrder(late)).toBe(false);
  });

  it("tells whether a run is still in order without making it the floor", () => {
    const generations = new Generations();
    const older = generations.begin();
    const newer = generations.begin();
    expect(generations.inOrder(newer)).toBe(true);
    // Asking about the newer run first does not shut out the older one; only acceptInOrder moves
    // the floor, as the last check on the older run shows.
    expect(generations.inOrder(older)).toBe(true);
    expect(generations.acceptInOrder(older)).toBe(true);
    expect(generations.acceptInOrder(newer)).toBe(true);
    expect(generations.inOrder(older)).toBe(false);
    generations.close();
    expect(generations.inOrder(generations.begin())).toBe(false);
  });

  it("while an action holds them no run counts, and its release leaves every run started meanwhile stale", () => {
    const generations = new Generations();
    const before = generations.begin();
    const release = generations.hold();
    const during = generations.begin();
    expect([before.current, during.current, generations.acceptInOrder(during)]).toEqual([false, false, false]);
    release();
    // A second release must change nothing.
    release();
    // Release does not revive the run begun during the hold, since its answer may predate the
    // action's effect.
    expect([during.current, generations.acceptInOrder(before), generations.acceptInOrder(during)]).toEqual([false, false, false]);
    const after = generations.begin();
    expect([after.current, generations.acceptInOrder(after)]).toEqual([true, true]);
  });
});

describe("startWhileForeground", () => {
  // keep is what keepInBackground answers; holds is the expected result, true when the start may
  // stand.
  type Case = [name: string, change: (world: World) => void, keep: boolean, holds: boolean];
  interface World {
    lifecycle: Observable<AppLifecycleState>;
    generations: Generations;
  }
  it.each<Case>([
    ["completes in the foreground", () => {}, false, true],
    ["completes in the background", (w) => w.lifecycle.set("paused"), false, false],
    ["completes in the background, kept there", (w) => w.lifecycle.set("paused"), true, true],
    ["completes after a newer run", (w) => w.generations.begin(), false, false],
    ["completes after the screen closed", (w) => w.generations.close(), true, false],
  ])("a start that %s", async (_name, change, keep, holds) => {
    const world: World = { lifecycle: new Observable<AppLifecycleState>("resumed"), generations: new Generations() };
    const held = gate();
    const calls: string[] = [];
    const result = startWhileForeground({
      start: async () => {
        calls.push("start");
        await held.promise;
      },
      stop: async () => {
        calls.push("stop");
        // The result must still be false, so a failing stop is swallowed and never reaches the
        // caller.
        throw new Error("ignored");
      },
      run: world.generations.begin(),
      lifecycle: world.lifecycle,
      keepInBackground: () => keep,
    });
    // The start is waiting at the gate here, so the change falls between its beginning and its
    // completion.
    change(world);
    held.open();
    expect(await result).toBe(holds);
    // Stop runs exactly when the start does not hold.
    expect(calls).toEqual(holds ? ["start"] : ["start", "stop"]);
  });

  // A start that failed left nothing to stop. Neither run nor keepInBackground is given, so both
  // are optional.
  it("passes a failing start on without stopping", async () => {
    const calls: string[] = [];
    const result = startWhileForeground({
      start: () => Promise.reject(new Error("denied")),
      stop: async () => void calls.push("stop"),
      lifecycle: new Observable<AppLifecycleState>("resumed"),
    });
    await expect(result).rejects.toThrow("denied");
    expect(calls).toEqual([]);
  });
});
