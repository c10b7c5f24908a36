// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { nativeLocationService } from "../../core/location/native_location_service";
import { tourNotifications } from "../../core/notifications/tour_notification_service";
import { FakeSpeech } from "../../../tests/support/guide_fakes";
import { DrivingGuidePage } from "../driving_guide/DrivingGuidePage";
import { WalkingTourPage } from "../walking_tour/WalkingTourPage";
import { guidePageFor } from "./TravelGuidePage";
import { TravelGuidePageState, travelGuideFitsScreen } from "./travel_guide_page_state";

describe("TravelGuidePageState", () => {
  it("opens on driving with lock-screen reminders on, each time it is created", () => {
    const first = new TravelGuidePageState();
    // Both settings are moved off their defaults first, so the last check shows that a new state
    // starts from driving and true and takes nothing from an earlier instance.
    first.setMode("walking");
    first.setBackgroundReminders(false);
    expect(first.value).toEqual({ mode: "walking", backgroundReminders: false });
    expect(new TravelGuidePageState().value).toEqual({ mode: "driving", backgroundReminders: true });
  });

  it("opens one guide page for quick taps; once it has closed, the next tap opens another", async () => {
    const state = new TravelGuidePageState();
    state.setMode("walking");
    const pushes: Array<{ mode: string; reminders: boolean; close: () => void }> = [];
    // Each push stays pending until its close is called, which stands for a guide page that is
    // still open.
    const push = (mode: string, reminders: boolean) => new Promise<unknown>((close) => pushes.push({ mode, reminders, close: () => close(undefined) }));
    state.openGuide(push);
    // The first push has not settled yet, so this second tap must add no entry.
    state.openGuide(push);
    expect(pushes.map(({ mode, reminders }) => [mode, reminders])).toEqual([["walking", true]]);
    pushes[0]!.close();
    // Closing settles the promise at once, but whatever waits on it runs as a microtask. Without
    // this turn the next tap would still count as a quick one and be dropped.
    await Promise.resolve();
    state.setBackgroundReminders(false);
    state.openGuide(push);
    expect(pushes.map(({ mode, reminders }) => [mode, reminders])).toEqual([["walking", true], ["walking", false]]);
  });
});

describe("travelGuideFitsScreen", () => {
  // 350 × 650 is the smallest size here that fits; one less on either side fails, as 349 and 649
  // show. At 390 × 700 a scale of 1.28125 still fits and 1.3125 does not, so the limit lies
  // between them.
  it.each([
    [360, 600, 1, false],
    [390, 700, 1, true],
    [350, 650, 1, true],
    [349, 700, 1, false],
    [390, 649, 1, false],
    [390, 700, 20.5 / 16, true],
    [390, 700, 21 / 16, false],
  ])("%d × %d at text scale %d fits: %s", (width, height, scale, fits) => {
    expect(travelGuideFitsScreen(width, height, scale)).toBe(fits);
  });
});

describe("guidePageFor", () => {
  const speech = new FakeSpeech();

  it.each([true, false])("walking opens the walking tour with the phone's services, starting at once, lock-screen reminders %s", (reminders) => {
    const page = guidePageFor("walking", reminders, speech);
    // The page element is only inspected, not rendered, so autoStart starts no guide here.
    expect(page.type).toBe(WalkingTourPage);
    expect(page.props).toEqual({
      speechService: speech,
      locationService: nativeLocationService,
      notificationService: tourNotifications,
      autoStart: true,
      lockScreenReminders: reminders,
    });
  });

  it("driving opens the driving guide with the audio route as well", () => {
    const page = guidePageFor("driving", false, speech);
    expect(page.type).toBe(DrivingGuidePage);
    // A partial match, because this page also carries audioRouteService, which is checked by shape
    // below.
    expect(page.props).toMatchObject({
      speechService: speech,
      locationService: nativeLocationService,
      notificationService: tourNotifications,
      autoStart: true,
      lockScreenReminders: false,
    });
    expect(typeof (page.props as { audioRouteService: { isOtherAudioPlaying: unknown } }).audioRouteService.isOtherAudioPlaying).toBe("function");
  });
});
