// The family trip plan: one plan per family, read and replaced by members only. A save names the
// revision its edit started from; any other revision than the stored one is refused with 409, so
// two phones' edits are never merged.
import { randomBytes } from "node:crypto";
import type { FakeReply, FakeRequest, FakeService } from "../server";
import { familyModel } from "./family";

export interface StoredTripPlan {
  trip_id: string;
  family_id: string;
  title: string;
  start_date: string;
  end_date: string;
  timezone: string;
  /**
   * 1 after the first save, then one more per save. 0 is never stored: as a base_revision it means
   * "no plan yet".
   */
  revision: number;
  /**
   * Whole seconds since the epoch, strictly rising per plan: a save at second 1000 over a plan
   * stamped 1000 gets 1001.
   */
  updated_at: number;
  /**
   * Kept as sent: keys outside the checked lists are stored and returned too.
   */
  items: Record<string, unknown>[];
}

const ITEM_TEXT_KEYS = ["item_id", "date", "kind", "title"] as const;
/**
 * These may be absent or null; any other value must have the right type.
 */
const ITEM_OPTIONAL_TEXT_KEYS = ["start_time", "address", "location_source", "location_id", "contact", "note"] as const;
const ITEM_OPTIONAL_NUMBER_KEYS = ["latitude", "longitude"] as const;
/**
 * Tests the digit shape only, not the calendar.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function refuse(status: number, code: string, message: string): FakeReply {
  return { status, json: { detail: { code, message } } };
}

/** The reason a body is not a plan the service would store, or null. */
function invalidBody(body: Record<string, unknown>): string | null {
  // Refuses strings, fractions and negatives, so the later strict comparison with the stored
  // revision is between two whole numbers.
  if (!Number.isSafeInteger(body["base_revision"]) || (body["base_revision"] as number) < 0) return "base_revision";
  for (const key of ["title", "start_date", "end_date", "timezone"]) if (typeof body[key] !== "string") return key;
  if ((body["title"] as string).trim() === "") return "title";
  if (!DATE.test(body["start_date"] as string) || !DATE.test(body["end_date"] as string)) return "date";
  const items = body["items"];
  if (!Array.isArray(items)) return "items";
  for (const item of items as unknown[]) {
    // `typeof` also gives "object" for null and arrays, so both are ruled out before the keys are
    // read.
    if (typeof item !== "object" || item === null || Array.isArray(item)) return "items";
    const record = item as Record<string, unknown>;
    for (const key of ITEM_TEXT_KEYS) if (typeof record[key] !== "string") return `items.${key}`;
    for (const key of ITEM_OPTIONAL_TEXT_KEYS) if (record[key] != null && typeof record[key] !== "string") return `items.${key}`;
    for (const key of ITEM_OPTIONAL_NUMBER_KEYS) if (record[key] != null && typeof record[key] !== "number") return `items.${key}`;
  }
  return null;
}

export class TripPlanServiceModel {
  /** Family id → the stored plan. */
  readonly plans = new Map<string, StoredTripPlan>();

  constructor(private readonly service: FakeService) {}

  /**
   * Drops the plans but keeps the routes: a family's next save must start from base_revision 0 and
   * gets a new trip_id.
   */
  reset(): void {
    this.plans.clear();
  }

  register(): void {
    // Returns the refusal, or null for a member. Membership is looked up on each request, so a
    // change in the family model counts from the next call. An unknown family gets the same 403 as
    // a non-member.
    const member = (request: FakeRequest): FakeReply | null => {
      const family = familyModel(this.service).families.get(request.params["familyId"]!);
      if (!family?.members.some((m) => m.deviceId === request.deviceId)) {
        return refuse(403, "family_membership_required", "这台手机不是这个家庭的成员");
      }
      return null;
    };

    this.service.route("GET", "/v1/families/:familyId/trip-plan", (request) => {
      const refused = member(request);
      if (refused) return refused;
      // A family without a plan gets the JSON text `null`, not an error.
      return { body: JSON.stringify(this.plans.get(request.params["familyId"]!) ?? null), headers: { "Content-Type": "application/json" } };
    });

    this.service.route("PUT", "/v1/families/:familyId/trip-plan", (request) => {
      const refused = member(request);
      if (refused) return refused;
      let body: unknown;
      try {
        body = JSON.parse(request.body.toString("utf8"));
      } catch {
        return refuse(400, "invalid_json", "请求格式不正确");
      }
      if (typeof body !== "object" || body === null || Array.isArray(body)) return refuse(422, "invalid_trip_plan", "旅途计划格式不正确");
      const fields = body as Record<string, unknown>;
      const invalid = invalidBody(fields);
      if (invalid) return refuse(422, "invalid_trip_plan", `旅途计划格式不正确：${invalid}`);
      const familyId = request.params["familyId"]!;
      const current = this.plans.get(familyId);
      // With revision 3 stored, only base 3 passes and is saved as 4; 2 and 4 both get 409.
      // Nothing is awaited between this check and the `set` below, so two saves from the same base
      // can't both succeed.
      if (fields["base_revision"] !== (current?.revision ?? 0)) {
        return refuse(409, "trip_plan_conflict", "家人刚刚更新了行程");
      }
      // A new object replaces the old one, so a plan a test took from `plans` earlier keeps its
      // old values. Only trip_id carries over unchanged from the stored plan.
      const saved: StoredTripPlan = {
        trip_id: current?.trip_id ?? `trip-${randomBytes(8).toString("hex")}`,
        family_id: familyId,
        title: fields["title"] as string,
        start_date: fields["start_date"] as string,
        end_date: fields["end_date"] as string,
        timezone: fields["timezone"] as string,
        revision: (current?.revision ?? 0) + 1,
        updated_at: Math.max(Math.floor(Date.now() / 1000), (current?.updated_at ?? 0) + 1),
        items: fields["items"] as Record<string, unknown>[],
      };
      this.plans.set(familyId, saved);
      return { json: saved };
    });
  }
}

const models = new WeakMap<FakeService, TripPlanServiceModel>();

/** The trip plans of one fake service (tests reach them here). */
export function tripPlanModel(service: FakeService): TripPlanServiceModel {
  const model = models.get(service);
  // Throws instead of creating a model on demand, because a model made here would have no routes
  // feeding it.
  if (!model) throw new Error("trip plan routes are not registered on this service");
  return model;
}

export function registerTripPlanRoutes(service: FakeService): void {
  const model = new TripPlanServiceModel(service);
  models.set(service, model);
  model.register();
}
