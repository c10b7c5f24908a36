// Liveness and capabilities. Tests flip `health` (or script a path) to make either probe fail.
import { errorBody, type FakeService } from "../server";

export interface FakeHealthState {
  /** "/healthz" answers 503 when false. */
  live: boolean;
  /** "/v1/capabilities" answers 503 models_unavailable when false. */
  modelsReady: boolean;
  textModel: string | null;
  visionModel: string | null;
  familyFindPush: boolean;
}

export function defaultHealthState(): FakeHealthState {
  return { live: true, modelsReady: true, textModel: "lanxing-text-2", visionModel: "lanxing-vision-1", familyFindPush: true };
}

const healthStates = new WeakMap<FakeService, FakeHealthState>();

/** The health state of one fake service (created on first use). */
export function fakeHealth(service: FakeService): FakeHealthState {
  let state = healthStates.get(service);
  if (!state) {
    state = defaultHealthState();
    healthStates.set(service, state);
  }
  return state;
}

export function registerHealthRoutes(service: FakeService): void {
  service.route(
    "GET",
    "/healthz",
    () => (fakeHealth(service).live ? { json: { status: "ok" } } : { status: 503, json: errorBody("service_starting", "服务正在启动") }),
    { signed: false },
  );
  // Signed: an unknown or removed device gets the verifier's 401 before this runs.
  service.route("GET", "/v1/capabilities", () => {
    const state = fakeHealth(service);
    if (!state.modelsReady) return { status: 503, json: errorBody("models_unavailable", "联网功能还没有准备好", true) };
    return {
      json: {
        models: { text: state.textModel, vision: state.visionModel },
        features: { family_find_push: state.familyFindPush },
      },
    };
  });
}
