/*
 * Pins down which source each clock function reads, by giving Date.now and performance.now
 * unrelated values.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { monotonicMicros, nowMicros, nowMillis } from "./clock";

afterEach(() => vi.restoreAllMocks());

describe("the system clock", () => {
  it("reads the wall clock from Date.now, not from the page timer that stands still while the phone sleeps", () => {
    vi.spyOn(performance, "now").mockReturnValue(42.5);
    vi.spyOn(Date, "now").mockReturnValue(1_766_003_600_000);
    expect(nowMillis()).toBe(1_766_003_600_000);
    expect(nowMicros()).toBe(1_766_003_600_000_000);
    // The timer's 42.5 ms become 42,500 µs, with no trace of the wall clock.
    expect(monotonicMicros()).toBe(42_500);
  });
});
