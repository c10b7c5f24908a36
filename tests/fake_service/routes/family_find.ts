// Find sessions and last-location sharing of a family. An invitation waits 10 minutes for its
// answer; an accepted session lasts 30 minutes. Positions are kept only while a session is open
// (and the last shared location only while sharing is on). Refusals carry {"detail": text}, the
// form these clients read.
import { randomBytes } from "node:crypto";
import type { FakeReply, FakeRequest, FakeService } from "../server";
import { familyModel, type FamilyRecord, type MemberRecord } from "./family";

/** Seconds an invitation waits for its answer. */
export const INVITATION_LIFETIME = 600;
/** Seconds an accepted session lasts. */
export const SESSION_LIFETIME = 1800;
/** A position older than this many seconds is flagged stale. */
export const STALE_AFTER = 120;
/** Closed sessions stay listed this long, so both phones see the end. */
const CLOSED_LISTED_FOR = 600;

/**
 * The coordinates and the capture time come from the phone. Staleness is therefore measured from
 * when the position was taken, not from when it arrived.
 */
interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  capturedAt: number;
}

/**
 * A session starts as pending, becomes active or declined by the answer, and can end or expire
 * from either open state. Members are referred to by id, and names are looked up when JSON is
 * made.
 */
export interface FindSessionRecord {
  sessionId: string;
  familyId: string;
  initiatorMemberId: string;
  targetMemberId: string;
  status: "pending" | "active" | "declined" | "ended" | "expired";
  createdAt: number;
  /**
   * Has two meanings in turn: the deadline for an answer while pending, and the end of the search
   * once active.
   */
  expiresAt: number;
  activatedAt: number | null;
  /**
   * Null exactly while the session is pending or active; every change to a closed status sets it,
   * and the list route depends on that.
   */
  endedAt: number | null;
  /**
   * Keyed by member id, with at most the newest position of each phone. Emptied when an open
   * session ends or expires.
   */
  positions: Map<string, Position>;
  rangingNumber: number;
}

/**
 * Kept per member, apart from any find session. A member without a record counts as not sharing.
 */
interface SharingRecord {
  enabled: boolean;
  position: Position | null;
}

const now = () => Math.floor(Date.now() / 1000);
/**
 * Here detail is plain text, unlike the refusals of the family routes, which are built with a code
 * and a message.
 */
const detail = (status: number, text: string): FakeReply => ({ status, json: { detail: text } });

function jsonBody(request: FakeRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The position body: latitude, longitude and accuracy as numbers in range, captured_at whole seconds. */
function positionOf(request: FakeRequest): Position | FakeReply {
  const body = jsonBody(request);
  // A missing or malformed body becomes an empty object, so all fields are undefined and fail the
  // type checks below, giving the 422. The bounds are inclusive: latitude 90 passes and 90.5 does
  // not.
  const { latitude, longitude, accuracy, captured_at: capturedAt } = body ?? {};
  if (
    typeof latitude !== "number" ||
    typeof longitude !== "number" ||
    typeof accuracy !== "number" ||
    !Number.isSafeInteger(capturedAt) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    accuracy < 0
  ) {
    return detail(422, "位置数据不正确");
  }
  return { latitude, longitude, accuracy, capturedAt: capturedAt as number };
}

/**
 * Holds sessions and shared locations, but no members: families are read from the family model of
 * the same service on each request. No timer runs; sessions expire when a request looks at them.
 */
export class FamilyFindModel {
  readonly sessions = new Map<string, FindSessionRecord>();
  readonly sharing = new Map<string, SharingRecord>();
  /** Lists every session of the family, other pairs' too, so a test can show that a phone keeps to its own. */
  listOtherPairs = false;
  /**
   * Counts up once per invitation, so the two phones of a session read the same number and
   * different sessions get different ones.
   */
  #nextRangingNumber = 1;

  constructor(private readonly service: FakeService) {}

  reset(): void {
    this.sessions.clear();
    this.sharing.clear();
    this.listOtherPairs = false;
  }

  /** Closes what has run out of time. */
  age(session: FindSessionRecord, at = now()): FindSessionRecord {
    // Closed sessions pass through unchanged, so this can be called any number of times.
    if ((session.status === "pending" || session.status === "active") && at >= session.expiresAt) {
      session.status = "expired";
      // Uses the deadline, not the moment it was noticed. An invitation due at 1600 and first read
      // at 2500 ended at 1600, so it is already 900 seconds old and drops out of the list at once.
      session.endedAt = session.expiresAt;
      session.positions.clear();
    }
    return session;
  }

  /** An invitation from one member to another, as the service would make it (tests and the dev seed). */
  invite(family: FamilyRecord, initiator: MemberRecord, target: MemberRecord): FindSessionRecord {
    // Makes no checks of its own; the route has already ruled out an invitation to oneself and a
    // second open session between the same two members.
    const createdAt = now();
    const session: FindSessionRecord = {
      sessionId: `find-${randomBytes(8).toString("hex")}`,
      familyId: family.familyId,
      initiatorMemberId: initiator.memberId,
      targetMemberId: target.memberId,
      status: "pending",
      createdAt,
      expiresAt: createdAt + INVITATION_LIFETIME,
      activatedAt: null,
      endedAt: null,
      positions: new Map(),
      rangingNumber: this.#nextRangingNumber++,
    };
    this.sessions.set(session.sessionId, session);
    return session;
  }

  /** The invitee's answer to a pending invitation (the decision route and the dev seed). */
  answer(session: FindSessionRecord, accept: boolean, at = now()): FindSessionRecord {
    // Accepting replaces the invitation's deadline with a fresh one: accepted at 1300, the session
    // runs until 3100, whatever was left of the ten minutes. The caller must make sure that the
    // session is still pending.
    if (accept) {
      session.status = "active";
      session.activatedAt = at;
      session.expiresAt = at + SESSION_LIFETIME;
    } else {
      session.status = "declined";
      session.endedAt = at;
    }
    return session;
  }

  sessionJson(family: FamilyRecord, session: FindSessionRecord): Record<string, unknown> {
    // A member who has since been removed from the family is no longer found, so a general word
    // for a relative takes the name's place.
    const nameOf = (memberId: string) => family.members.find((m) => m.memberId === memberId)?.displayName ?? "家人";
    const at = now();
    const location = (memberId: string) => {
      const position = session.positions.get(memberId);
      // Returns an entry even without a position, with null coordinates and stale false. The
      // comparison is strict: a position 120 seconds old is still fresh, one of 121 is stale.
      return {
        member_id: memberId,
        display_name: nameOf(memberId),
        stale: position ? at - position.capturedAt > STALE_AFTER : false,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        accuracy: position?.accuracy ?? null,
        updated_at: position?.capturedAt ?? null,
      };
    };
    return {
      session_id: session.sessionId,
      family_id: session.familyId,
      initiator_member_id: session.initiatorMemberId,
      initiator_name: nameOf(session.initiatorMemberId),
      target_member_id: session.targetMemberId,
      target_name: nameOf(session.targetMemberId),
      status: session.status,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
      activated_at: session.activatedAt,
      ended_at: session.endedAt,
      locations: [location(session.initiatorMemberId), location(session.targetMemberId)],
    };
  }

  /**
   * A position is shown just while sharing is enabled; otherwise the coordinates are null. The
   * second member is the one asking and serves only to set is_me.
   */
  memberLocationJson(member: MemberRecord, me: MemberRecord): Record<string, unknown> {
    const sharing = this.sharing.get(member.memberId);
    const position = sharing?.enabled ? sharing.position : null;
    return {
      member_id: member.memberId,
      display_name: member.displayName,
      role: member.role,
      is_me: member.memberId === me.memberId,
      sharing_enabled: sharing?.enabled ?? false,
      stale: position ? now() - position.capturedAt > STALE_AFTER : false,
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
      accuracy: position?.accuracy ?? null,
      updated_at: position?.capturedAt ?? null,
    };
  }

  register(): void {
    const service = this.service;
    const memberOf = (request: FakeRequest): { family: FamilyRecord; me: MemberRecord } | FakeReply => {
      // The family model is fetched on each request, so the two sets of routes may be registered
      // in either order, as long as both are there before the first call.
      const family = familyModel(service).families.get(request.params["familyId"]!);
      const me = family?.members.find((m) => m.deviceId === request.deviceId);
      if (!family || !me) return detail(403, "这台手机不是这个家庭的成员");
      return { family, me };
    };
    // The common entry for routes on one session. It checks family membership, then that the
    // session belongs to this family, then that the caller is one of its two members.
    const sessionOf = (request: FakeRequest): { family: FamilyRecord; me: MemberRecord; session: FindSessionRecord } | FakeReply => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      const session = this.sessions.get(request.params["sessionId"]!);
      if (!session || session.familyId !== found.family.familyId) return detail(404, "没有这次寻找");
      if (session.initiatorMemberId !== found.me.memberId && session.targetMemberId !== found.me.memberId) return detail(403, "你不在这次寻找里");
      // Aging happens before the handler sees the session, so the status checks in the routes
      // below never act on one whose time has run out.
      return { ...found, session: this.age(session) };
    };

    service.route("GET", "/v1/families/:familyId/find-sessions", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      // One time is used for aging and for filtering, so a session cannot fall between the two
      // steps if the clock ticks. One that ended 599 seconds ago is listed, one of 600 is not.
      const at = now();
      const mine = [...this.sessions.values()]
        .filter(
          (s) =>
            s.familyId === found.family.familyId && (this.listOtherPairs || s.initiatorMemberId === found.me.memberId || s.targetMemberId === found.me.memberId),
        )
        .map((s) => this.age(s, at))
        .filter((s) => s.endedAt === null || at - s.endedAt < CLOSED_LISTED_FOR)
        .sort((a, b) => b.createdAt - a.createdAt);
      return { json: mine.map((s) => this.sessionJson(found.family, s)) };
    });

    service.route("POST", "/v1/families/:familyId/find-sessions", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      const targetId = jsonBody(request)?.["target_member_id"];
      if (typeof targetId !== "string") return detail(422, "请选择要寻找的家人");
      const target = found.family.members.find((m) => m.memberId === targetId);
      if (!target) return detail(404, "没有这位家人");
      if (target.memberId === found.me.memberId) return detail(422, "不能邀请自己");
      // Looks for an open session between the two in either direction, so an invitation cannot
      // cross one already coming back. Each candidate is aged first; otherwise an overdue
      // invitation would go on blocking new ones.
      const open = [...this.sessions.values()].find(
        (s) =>
          this.age(s).status !== "expired" &&
          (s.status === "pending" || s.status === "active") &&
          [s.initiatorMemberId, s.targetMemberId].includes(found.me.memberId) &&
          [s.initiatorMemberId, s.targetMemberId].includes(target.memberId),
      );
      if (open) return detail(409, `已经在和${target.displayName}互相寻找`);
      return { status: 201, json: this.sessionJson(found.family, this.invite(found.family, found.me, target)) };
    });

    service.route("POST", "/v1/families/:familyId/find-sessions/:sessionId/decision", (request) => {
      const found = sessionOf(request);
      if (!("session" in found)) return found;
      const { family, me, session } = found;
      const accept = jsonBody(request)?.["accept"];
      if (typeof accept !== "boolean") return detail(422, "accept must be a boolean");
      // Just the invited member may answer; the initiator gets 403. The pending test after it
      // stops a second answer from restarting the thirty minutes.
      if (session.targetMemberId !== me.memberId) return detail(403, "只有被邀请的家人可以回应");
      if (session.status !== "pending") return detail(409, "这个定位邀请已经结束");
      return { json: this.sessionJson(family, this.answer(session, accept)) };
    });

    service.route("POST", "/v1/families/:familyId/find-sessions/:sessionId/end", (request) => {
      const found = sessionOf(request);
      if (!("session" in found)) return found;
      const { family, session } = found;
      // Either member can end the session, also while it is still an invitation. Ending a closed
      // one changes nothing and returns it as it is, so both phones may send this without an
      // error.
      if (session.status === "pending" || session.status === "active") {
        session.status = "ended";
        session.endedAt = now();
        session.positions.clear();
      }
      return { json: this.sessionJson(family, session) };
    });

    service.route("POST", "/v1/families/:familyId/find-sessions/:sessionId/ranging-config", (request) => {
      const found = sessionOf(request);
      if (!("session" in found)) return found;
      const { me, session } = found;
      if (session.status !== "active") return detail(409, "寻找还没有开始");
      const initiator = session.initiatorMemberId === me.memberId;
      // The address is the last four characters of the member id in capitals, so an id ending in
      // 3fa9 gives 3FA9. Both phones compute the same pair, with local and peer swapped.
      const address = (memberId: string) => memberId.slice(-4).toUpperCase();
      return {
        json: {
          role: initiator ? "controller" : "controlee",
          session_number: session.rangingNumber,
          local_address: address(me.memberId),
          peer_address: address(initiator ? session.targetMemberId : session.initiatorMemberId),
          local_peer_id: me.memberId,
          peer_peer_id: initiator ? session.targetMemberId : session.initiatorMemberId,
          session_key: randomBytes(16).toString("hex"),
          channel: 9,
          preamble_index: 10,
          expires_at: session.expiresAt,
        },
      };
    });

    service.route("PUT", "/v1/families/:familyId/find-sessions/:sessionId/location", (request) => {
      const found = sessionOf(request);
      if (!("session" in found)) return found;
      const { family, me, session } = found;
      // Checked before the body is read, so a phone that goes on sending after the end gets 409
      // and no position is stored.
      if (session.status !== "active") return detail(409, "寻找已经结束");
      const position = positionOf(request);
      if (!("capturedAt" in position)) return position;
      // Replaces the caller's earlier position. The answer carries both members' positions, so one
      // call both sends and fetches.
      session.positions.set(me.memberId, position);
      return { json: this.sessionJson(family, session) };
    });

    service.route("GET", "/v1/families/:familyId/locations", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      // Lists every member, including those not sharing and the caller, who is marked by is_me.
      return { json: found.family.members.map((m) => this.memberLocationJson(m, found.me)) };
    });

    service.route("PUT", "/v1/families/:familyId/location", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      const sharing = this.sharing.get(found.me.memberId);
      // A location is refused until the member has turned sharing on, so nothing is stored without
      // that step.
      if (!sharing?.enabled) return detail(409, "请先打开位置分享");
      const position = positionOf(request);
      if (!("capturedAt" in position)) return position;
      // Changes the record that is already in the map, so it need not be set again.
      sharing.position = position;
      return { json: this.memberLocationJson(found.me, found.me) };
    });

    service.route("PUT", "/v1/families/:familyId/location-sharing", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      const enabled = jsonBody(request)?.["enabled"];
      if (typeof enabled !== "boolean") return detail(422, "enabled must be a boolean");
      // The first call for a member starts from a record that is off and empty. Turning sharing
      // back on later shows null coordinates until the phone sends a new location.
      const sharing = this.sharing.get(found.me.memberId) ?? { enabled: false, position: null };
      sharing.enabled = enabled;
      // Only the last location is kept, and nothing once sharing is off.
      if (!enabled) sharing.position = null;
      this.sharing.set(found.me.memberId, sharing);
      return { json: this.memberLocationJson(found.me, found.me) };
    });
  }
}

/**
 * Separate from the map of the same name in the family routes; each service has one model of each
 * kind.
 */
const models = new WeakMap<FakeService, FamilyFindModel>();

/** The find and location state of one fake service. */
export function familyFindModel(service: FakeService): FamilyFindModel {
  const model = models.get(service);
  if (!model) throw new Error("family find routes are not registered on this service");
  return model;
}

/**
 * Starts with empty state and stores the model before adding the routes, so tests can reach it
 * through familyFindModel as soon as this returns.
 */
export function registerFamilyFindRoutes(service: FakeService): void {
  const model = new FamilyFindModel(service);
  models.set(service, model);
  model.register();
}
