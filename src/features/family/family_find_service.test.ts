// The find screen over the fake service, when the service lists sessions this phone takes no part in.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Observable } from "../../domain/observable";
import type { AppLifecycleState } from "../../core/platform/lifecycle";
import { DeviceIdentity } from "../../core/network/device_identity";
import { HttpFamilyFindApi, HttpFamilyLocationApi } from "../../core/network/family_find_api";
import type { NearbyRangingService } from "../../core/proximity/nearby_ranging_service";
import { useFakeService } from "../../../tests/support/fake_service_harness";
import { FakeLocationService } from "../../../tests/support/fake_location";
import { familyModel } from "../../../tests/fake_service/routes/family";
import { familyFindModel } from "../../../tests/fake_service/routes/family_find";
import { FamilyFindPageState } from "./family_find_page_state";

/**
 * Both sides meet in this harness: the test edits the service's models directly, while the page
 * reaches the same service over HTTP through h.client and apiBase.
 */
const h = useFakeService();
let page: FamilyFindPageState | undefined;
beforeEach(() => {
  familyModel(h.service).reset();
  familyFindModel(h.service).reset();
});
// The optional call covers a test that fails before it has built a page.
afterEach(() => page?.dispose());

/**
 * Reports ranging as unsupported and never yields a sample, so the test depends on positions
 * alone.
 */
const unsupportedRanging: NearbyRangingService = {
  capabilities: async () => ({ supported: false, permissionGranted: false, azimuthSupported: false, reason: null }),
  requestPermission: async () => false,
  start: async () => {},
  stop: async () => {},
  samples: { listen: () => ({ cancel: async () => {} }) },
};

describe("find screen over the service", () => {
  it("another pair's active session, listed by the service, gets no positions from this phone and is not ended by leaving", async () => {
    // Indexes 1 and 2 below mean 妈妈 and 奶奶 as long as a new family starts with just its creator,
    // who is registered under this phone's device id.
    const family = familyModel(h.service).createFamily(h.deviceId, "我们的旅途", "爸爸");
    for (const name of ["妈妈", "奶奶"]) {
      family.members.push({ memberId: `mem-${name}`, familyId: family.familyId, deviceId: `dev-${name}`, displayName: name, role: "member", joinedAt: 1 });
    }
    const find = familyFindModel(h.service);
    const theirs = find.invite(family, family.members[1]!, family.members[2]!);
    // Setting the status by hand skips the acceptance step, and the flag after it makes the
    // service list a session between two other people.
    theirs.status = "active";
    find.listOtherPairs = true;

    const identity = new DeviceIdentity();
    const location = new FakeLocationService();
    page = new FamilyFindPageState({
      family: { familyId: family.familyId, name: family.name, role: "admin" },
      api: new HttpFamilyFindApi({ baseUrl: h.service.apiBase, client: h.client, identity }),
      membersApi: new HttpFamilyLocationApi({ baseUrl: h.service.apiBase, client: h.client, identity }),
      locationService: location,
      rangingService: unsupportedRanging,
      mapActions: { openPlace: async () => {} },
      pollInterval: 5000,
      lifecycle: new Observable<AppLifecycleState>("resumed"),
    });
    page.start();
    // Loading finishes asynchronously after start, so the assertions wait for it; before that the
    // session list could still be the initial one.
    await vi.waitFor(() => expect(page!.value.loading).toBe(false));
    expect(page.value.sessions.map((s) => s.sessionId)).toEqual([theirs.sessionId]);
    expect(page.value.error).toBeNull();
    expect(page.sendingTo).toEqual({ location: null, ranging: null });
    expect(location.calls).not.toContain("listen");

    // Leaving is checked twice: the session's status must stay active, and the request log must
    // hold no path ending in /end, which would also expose a request the service had turned down.
    await page.leaveFindGroup();
    expect(page.value.error).toBeNull();
    expect(theirs.status).toBe("active");
    expect(h.service.log.filter((entry) => entry.path.endsWith("/end"))).toEqual([]);
  });
});
