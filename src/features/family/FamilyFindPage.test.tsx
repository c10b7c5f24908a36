// @vitest-environment happy-dom
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../core/platform/clock";
import { StateError } from "../../domain/errors";
import type { LocationService } from "../../domain/location";
import { FamilyFindLocation, FamilyFindSession, FamilyMemberLocation, type FamilyFindApi, type FamilyLocationApi } from "../../core/network/family_find_api";
import type { NearbyRangingService } from "../../core/proximity/nearby_ranging_service";
import { FamilyFindPage } from "./FamilyFindPage";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const replaceSync = CSSStyleSheet.prototype.replaceSync;
CSSStyleSheet.prototype.replaceSync = function (this: CSSStyleSheet, text: string) {
  replaceSync.call(this, text ?? "");
};

// The content switcher's animations are not what is tested here.
HTMLElement.prototype.animate = function () {
  return { finished: new Promise(() => {}), cancel() {} } as unknown as Animation;
};

// The page shell needs a router and a real browser; the map engine needs WebGL.
vi.mock("@ionic/react", async (importOriginal) => {
  const box = ({ children }: { children?: ReactNode }) => <div>{children}</div>;
  return {
    ...(await importOriginal<typeof import("@ionic/react")>()),
    IonPage: box,
    IonHeader: box,
    IonToolbar: box,
    IonButtons: box,
    IonTitle: box,
    IonContent: box,
    IonBackButton: () => null,
    IonButton: ({ children, disabled, onClick, className }: { children?: ReactNode; disabled?: boolean; onClick?: () => void; className?: string }) => (
      <button type="button" className={className} disabled={disabled} onClick={onClick}>
        {children}
      </button>
    ),
  };
});
vi.mock("./family_street_map", () => ({
  FamilyStreetMap: ({ height, focusedMemberId }: { height: number; focusedMemberId: string | null }) => <div className="stub-map" data-height={height} data-focused={focusedMemberId ?? ""} />,
}));

const ME = "me";
const members = [new FamilyMemberLocation(ME, "爸爸", "admin", true, false, false, null, null, null, null), new FamilyMemberLocation("mum", "妈妈", "member", false, false, false, null, null, null, null), new FamilyMemberLocation("kid", "小明", "member", false, false, false, null, null, null, null)];
const spot = (id: string, name: string, located: boolean) => new FamilyFindLocation(id, name, false, located ? 48.85 : null, located ? 2.35 : null, 10, located ? 1 : null);
const far = Math.trunc(Date.now() / 1000) + 1800;
const active = new FamilyFindSession("s-active", "fam", "mum", "妈妈", ME, "爸爸", "active", 1, far, 1, null, [spot(ME, "爸爸", true), spot("mum", "妈妈", false)]);
const outgoing = new FamilyFindSession("s-out", "fam", ME, "爸爸", "kid", "小明", "pending", 1, far, null, null, []);

let container: HTMLDivElement;
let root: Root;
afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  document.documentElement.style.fontSize = "";
});

async function openPage(sessions: FamilyFindSession[], options: { scale?: number; end?: () => Promise<FamilyFindSession> } = {}) {
  document.documentElement.style.fontSize = `${16 * (options.scale ?? 1)}px`;
  const api = {
    list: async () => sessions,
    end: options.end ?? (async () => outgoing),
    rangingConfig: async () => {
      throw new StateError("不用");
    },
    updateLocation: async () => active,
  } as unknown as FamilyFindApi;
  const membersApi = { list: async () => members } as unknown as FamilyLocationApi;
  const quiet = { listen: () => ({ cancel: async () => {} }) };
  const locationService = {
    permissionState: async () => "granted",
    requestWhenInUsePermission: async () => "granted",
    startWalkingUpdates: async () => {},
    stopUpdates: async () => {},
    updates: quiet,
  } as unknown as LocationService;
  const rangingService = {
    capabilities: async () => ({ supported: false, permissionGranted: false, azimuthSupported: false, reason: null }),
    stop: async () => {},
    samples: quiet,
  } as unknown as NearbyRangingService;
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  await act(async () => {
    root.render(
      <FamilyFindPage
        family={{ familyId: "fam", name: "我们的旅途", role: "admin" }}
        api={api}
        membersApi={membersApi}
        locationService={locationService}
        rangingService={rangingService}
        mapActions={{ openPlace: async () => {} }}
        pollInterval={60_000}
        showMapTiles
      />,
    );
    await flushMicrotasks(20);
  });
}

const session = () => container.querySelector('[data-view="family-find-session"]')!;
const button = (text: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === text)!;

describe("find screen with an active session and an outgoing invitation", () => {
  it("shows the session first, then the outgoing card, the notice and the session footnote", async () => {
    let fail!: (error: Error) => void;
    await openPage([outgoing, active], { end: () => new Promise((_resolve, reject) => (fail = reject)) });
    await act(async () => {
      button("取消").click();
      await flushMicrotasks();
      fail(new StateError("寻找家人暂时不可用"));
      await flushMicrotasks(10);
    });
    const kinds = ["find-session", "find-outgoing", "find-error", "find-footnote"];
    const order = [...session().children].map((el) => kinds.find((kind) => el.classList.contains(kind)));
    expect(order).toEqual(["find-session", "find-outgoing", "find-error", "find-footnote"]);
    expect(container.querySelector(".find-error")!.textContent).toBe("寻找家人暂时不可用");
    expect(container.querySelector(".find-footnote")!.textContent).toBe("结束后立即停止共享，不保存移动轨迹。");
  });

  it("disables the refresh, the cancel buttons and the end button while an action runs", async () => {
    let finish!: (value: FamilyFindSession) => void;
    await openPage([outgoing, active], { end: () => new Promise((resolve) => (finish = resolve)) });
    expect(button("结束共享位置").disabled).toBe(false);
    await act(async () => {
      button("取消寻找").click();
      await flushMicrotasks();
    });
    for (const text of ["取消", "取消寻找", "结束共享位置"]) expect(button(text).disabled, text).toBe(true);
    expect(container.querySelector<HTMLButtonElement>(".find-refresh")!.disabled).toBe(true);
    await act(async () => {
      finish(outgoing);
      await flushMicrotasks(10);
    });
    expect(button("结束共享位置").disabled).toBe(false);
  });

  it.each([
    [1.35, 350, true],
    [1.4, 320, false],
  ])("at text scale %f the map is %i high, the bar inside its box: %s", async (scale, height, inside) => {
    await openPage([active], { scale });
    const map = container.querySelector<HTMLElement>(".stub-map")!;
    expect(map.dataset["height"]).toBe(String(height));
    const bar = container.querySelector(".find-selected")!;
    expect(map.parentElement!.contains(bar)).toBe(inside);
    // Mum is selected but has no position yet: no open-in-map action.
    expect(map.dataset["focused"]).toBe("mum");
    expect(bar.textContent).toContain("妈妈");
    expect(bar.querySelector("button")).toBeNull();
  });
});
