// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FamilyFindLocation, FamilyFindSession } from "../../core/network/family_find_api";
import { FamilyLocationChip, FindSelectionAction, NearbyRadar, OutgoingPendingGroupCard } from "./family_find_views";
import { selectedParticipant } from "./family_find_texts";

// React reads this global to learn that updates are wrapped in act; without it, act logs warnings
// about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the latest mount only. The cleanup below reaches just this one, so a test that renders
 * twice must take down the first mount itself.
 */
let container: HTMLDivElement;
let root: Root;
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Rendering inside act flushes the update and its effects, so the returned element can be queried
 * at once. It is attached to the document so that clicks bubble as they do on a page.
 */
function render(element: React.ReactElement): HTMLDivElement {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(element));
  return container;
}

/**
 * A null latitude also clears the longitude, so a spot is either fully located or not located at
 * all. Accuracy is fixed at 10.
 */
const spot = (id: string, name: string, latitude: number | null, extra: Partial<{ stale: boolean; updatedAt: number | null }> = {}) =>
  new FamilyFindLocation(id, name, extra.stale ?? false, latitude, latitude === null ? null : 2.35, 10, extra.updatedAt ?? null);
/**
 * The session id is derived from the target, which keeps the row keys distinct as long as each
 * target appears once.
 */
const outgoing = (target: string, name: string) => new FamilyFindSession(`s-${target}`, "fam", "me", "爸爸", target, name, "pending", 1, 2, null, null, []);

describe("outgoing invitations card", () => {
  // A single invitation is titled with the person's name and offers a plain cancel; several are
  // titled with their count and offer to cancel all. Rows must follow the order of the sessions.
  it.each([
    [[outgoing("m1", "妈妈")], "正在等待妈妈同意", "取消寻找"],
    [[outgoing("m1", "妈妈"), outgoing("m2", "姐姐"), outgoing("m3", "弟弟")], "已邀请 3 位家人", "取消全部邀请"],
  ])("with %# titles %s and offers %s", (sessions, title, cancelAll) => {
    const el = render(<OutgoingPendingGroupCard sessions={sessions} busy={false} onCancel={() => {}} onCancelAll={() => {}} />);
    expect(el.querySelector(".find-outgoing__title")!.textContent).toBe(title);
    expect(el.querySelector(".find-plain-button--red")!.textContent).toBe(cancelAll);
    expect([...el.querySelectorAll(".find-invite-row__name")].map((n) => n.textContent)).toEqual(sessions.map((s) => s.targetName));
  });

  it("cancels the row's own session, and disables every cancel while busy", () => {
    const sessions = [outgoing("m1", "妈妈"), outgoing("m2", "姐姐")];
    const onCancel = vi.fn();
    let el = render(<OutgoingPendingGroupCard sessions={sessions} busy={false} onCancel={onCancel} onCancelAll={() => {}} />);
    // Index 1 is the second row's button, so receiving sessions[1] shows that each row is bound to
    // its own session and not to the first.
    act(() => el.querySelectorAll<HTMLButtonElement>(".find-invite-row button")[1]!.click());
    expect(onCancel).toHaveBeenCalledWith(sessions[1]);
    // The next render overwrites root and container, after which afterEach could no longer reach
    // this mount.
    act(() => root.unmount());
    container.remove();
    el = render(<OutgoingPendingGroupCard sessions={sessions} busy onCancel={onCancel} onCancelAll={() => {}} />);
    // Three buttons are expected: one for each of the two rows, plus the one that cancels them
    // all.
    expect([...el.querySelectorAll("button")].map((b) => b.disabled)).toEqual([true, true, true]);
  });
});

describe("selection action", () => {
  // The third column decides whether a start callback is passed at all. With nothing selected it
  // is null, which disables the button; in the busy row it is present, so busy alone must disable
  // it. The busy label is empty because the spinner replaces the text.
  it.each([
    [0, false, false, "尚未选择", "点选一位或多位家人", "发起定位", true],
    [1, false, true, "已选择 1 位", "将分别发送定位邀请", "发起定位（1）", false],
    [2, true, true, "已选择 2 位", "将分别发送定位邀请", "", true],
  ])("count %i, busy %s: summary and button", (count, busy, startable, title, hint, label, disabled) => {
    const onStart = vi.fn();
    const el = render(<FindSelectionAction count={count} busy={busy} onStart={startable ? onStart : null} stacked={false} />);
    const button = el.querySelector<HTMLButtonElement>('[data-view="start-family-find"]')!;
    expect(el.querySelector(".find-selection__title")!.textContent).toBe(title);
    expect(el.querySelector(".find-selection__hint")!.textContent).toBe(hint);
    expect(button.textContent).toBe(label);
    expect(button.querySelector("ion-spinner") !== null).toBe(busy);
    expect(button.disabled).toBe(disabled);
    act(() => button.click());
    // In the busy row the spy is really attached, so zero calls shows that the disabled button
    // swallowed the click.
    expect(onStart).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe("member chips", () => {
  // My own chip reads 我 in place of the display name 爸爸. The second row has no update time and
  // therefore waits, and the third has a time but is marked stale.
  it.each([
    [true, spot("me", "爸爸", 48, { updatedAt: 5 }), "我", "刚刚更新"],
    [false, spot("m1", "妈妈", null), "妈妈", "等待位置"],
    [false, spot("m1", "妈妈", 48, { updatedAt: 5, stale: true }), "妈妈", "位置较早"],
  ])("mine %s: name and status", (isMe, location, name, status) => {
    const el = render(<FamilyLocationChip location={location} selected={false} isMe={isMe} onTap={() => {}} />);
    expect(el.querySelector(".find-chip__name")!.textContent).toBe(name);
    expect(el.querySelector(".find-chip__status")!.textContent).toBe(status);
  });
});

describe("nearby radar", () => {
  // The same 9.96 m is shown with and without a direction. An azimuth of 90 turns the arrow by 90
  // degrees; a null one removes the arrow layer and changes the hint.
  it.each([
    [90, false, "按箭头方向靠近家人", "rotate(90deg)", 108],
    [null, true, "转动手机寻找方向", null, 132],
  ])("azimuth %s (large %s): hint, arrow and square", (azimuth, large, hint, transform, square) => {
    const el = render(<NearbyRadar sample={{ distanceMeters: 9.96, azimuthDegrees: azimuth, elevationDegrees: null, timestampMillis: 1 }} large={large} />);
    expect(el.querySelector(".find-radar__distance")!.textContent).toBe("10.0 米");
    expect(el.querySelector(".find-radar .find-small")!.textContent).toBe(hint);
    const arrow = el.querySelector<HTMLElement>(".find-radar__arrow-layer");
    // A missing arrow layer gives null here, which tells it apart from a layer that has no
    // transform.
    expect(arrow?.style.transform ?? null).toBe(transform);
    expect(el.querySelector<HTMLElement>(".find-radar__square")!.style.width).toBe(`${square}px`);
    // The rings keep their sizes: the distance is never a position on the radar.
    expect([...el.querySelectorAll<HTMLElement>(".find-radar__ring")].map((r) => r.style.width)).toEqual(large ? ["128px", "90px", "52px"] : ["104px", "74px", "44px"]);
  });
});

describe("selected participant", () => {
  const me = spot("me", "我", 48);
  // Has no position on purpose: the choice goes by member id and order, so an unlocated member can
  // still be selected.
  const mum = spot("mum", "妈妈", null);
  const dad = spot("dad", "爸爸", 48.1);
  // The fallbacks run in order: the chosen id, then the first member who is not me, then the first
  // in the list. With "gone" chosen, mum comes before dad because she is listed earlier.
  it.each([
    ["the chosen member", [me, mum, dad], "dad", "dad"],
    ["the first who is not me when the chosen one left", [me, mum, dad], "gone", "mum"],
    ["the first who is not me when none is chosen", [me, dad], null, "dad"],
    ["me when I am alone", [me], "gone", "me"],
    ["nobody without locations", [], "dad", null],
  ])("%s", (_label, locations, chosen, expected) => {
    expect(selectedParticipant(locations, chosen, "me")?.memberId ?? null).toBe(expected);
  });
});
