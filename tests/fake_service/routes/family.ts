// The family service: families and their members, join requests of the earlier kind, QR pairing
// claims approved by an administrator, and the two unsigned status calls of a waiting phone.
// A pairing token is verified with the public key inside its own signed record; a status call
// must carry the receipt whose hash the record named.
import { createHash, createPublicKey, randomBytes, verify, type KeyObject } from "node:crypto";
import { errorBody, type FakeReply, type FakeRequest, type FakeService } from "../server";

/**
 * Keeps families, pairing claims and join requests in memory for one fake service and answers the
 * family routes from them. A phone gets in by one of two paths: an administrator approves a signed
 * pairing token, or decides on a stored join request; both register a new device and then add a
 * member for it. Signed routes find the caller by device id within the family named in the path,
 * while a waiting phone, having no device id, proves itself with a receipt that is hashed and
 * compared. Routes must be registered on a service before its model can be looked up. Times are
 * whole Unix seconds.
 */
export interface MemberRecord {
  memberId: string;
  familyId: string;
  deviceId: string;
  displayName: string;
  role: "admin" | "member";
  joinedAt: number;
}

export interface FamilyRecord {
  familyId: string;
  name: string;
  members: MemberRecord[];
}

/**
 * A claim is stored at the moment of approval, so its presence in the pairings map also marks the
 * token as used. The nullable fields are all filled by approvePairing.
 */
export interface PairingClaim {
  claimId: string;
  applicantName: string;
  platform: string;
  expiresAt: number;
  receiptHash: string;
  status: string;
  familyId: string | null;
  familyName: string | null;
  deviceId: string | null;
}

/**
 * Status starts as pending and moves once, to approved, rejected or expired. The expiry is written
 * lazily, when the request is next turned into JSON or decided on.
 */
export interface JoinRequestRecord {
  requestId: string;
  familyId: string;
  applicantName: string;
  platform: string;
  status: string;
  createdAt: number;
  expiresAt: number;
  receiptHash: string;
  /** The applicant's SubjectPublicKeyInfo DER key, registered on approval. */
  publicKey: Buffer;
  /**
   * Null until approval, when the newly made device id is stored here and reaches the waiting
   * phone through its status call.
   */
  deviceId: string | null;
}

/** Seconds a pairing record may claim to live. */
const PAIRING_LIFETIME = 600;

const now = () => Math.floor(Date.now() / 1000);
/**
 * Eight random bytes give 16 hex digits, so a family id is "fam-" followed by 16 characters.
 */
const newId = (prefix: string) => `${prefix}-${randomBytes(8).toString("hex")}`;
/**
 * The digest is lowercase hex, the same form the token check demands of receipt_hash, so the two
 * can be compared as plain strings.
 */
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function refuse(status: number, code: string, message: string): FakeReply {
  return { status, json: errorBody(code, message) };
}

/**
 * Node's base64url decoder skips characters it does not know instead of failing, so the alphabet
 * is checked first. An empty string fails the pattern too and gives null.
 */
function b64urlDecode(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  return Buffer.from(text, "base64url");
}

/**
 * Null stands for broken JSON as well as for arrays, null and bare values. Callers read fields
 * with optional chaining, so all of these end up in the same refusal as a missing field.
 */
function jsonBody(request: FakeRequest): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(request.body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A refusal, or the verified contents of a pairing token. */
type TokenCheck =
  | { ok: false; reply: FakeReply }
  | { ok: true; record: { claimId: string; applicantName: string; platform: string; expiresAt: number; receiptHash: string }; publicKey: KeyObject };

/** Checks a pairing token as the real service would: its form, its signature with its own key, its lifetime. */
export function verifyPairingToken(token: string, at = now()): TokenCheck {
  // Problems of form share one code with status 400; a bad signature and an expired token have
  // codes of their own, so a client can tell the three apart.
  const invalid = (message: string): TokenCheck => ({ ok: false, reply: refuse(400, "pairing_invalid", message) });
  const parts = token.split(".");
  // A token is two base64url parts joined by a dot: the JSON record, then the signature over it.
  if (parts.length !== 2) return invalid("加入二维码格式不正确");
  const [recordPart, signaturePart] = parts as [string, string];
  const recordBytes = b64urlDecode(recordPart);
  const signature = b64urlDecode(signaturePart);
  if (!recordBytes || !signature) return invalid("加入二维码格式不正确");
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(recordBytes.toString("utf8")) as Record<string, unknown>;
  } catch {
    return invalid("加入二维码格式不正确");
  }
  // Each field is checked before use because the record comes from outside. The name's limit of 80
  // is measured before trimming, and a name of spaces alone is refused.
  const { v, claim_id, receipt_hash, applicant_name, platform, public_key, created_at, expires_at } = record;
  if (
    v !== 1 ||
    typeof claim_id !== "string" ||
    !/^[a-f0-9]{32}$/.test(claim_id) ||
    typeof receipt_hash !== "string" ||
    !/^[a-f0-9]{64}$/.test(receipt_hash) ||
    typeof applicant_name !== "string" ||
    applicant_name.trim() === "" ||
    applicant_name.length > 80 ||
    (platform !== "android" && platform !== "ios") ||
    typeof public_key !== "string" ||
    !Number.isSafeInteger(created_at) ||
    !Number.isSafeInteger(expires_at)
  ) {
    return invalid("加入二维码内容不完整");
  }
  let publicKey: KeyObject;
  try {
    // Parsing can throw on bytes that are not a valid SubjectPublicKeyInfo key, which is reported
    // as a bad device key rather than a bad signature.
    publicKey = createPublicKey({ key: Buffer.from(public_key, "base64"), format: "der", type: "spki" });
  } catch {
    return invalid("加入二维码里的设备密钥无效");
  }
  let valid = false;
  try {
    // The signature covers the encoded text of the first part, not the decoded JSON bytes. Signing
    // or verifying the decoded form would not match.
    valid = verify("sha256", Buffer.from(recordPart, "ascii"), publicKey, signature);
  } catch {
    // A throw from verify counts as a failed signature, so the caller gets a refusal instead of an
    // exception.
    valid = false;
  }
  if (!valid) return { ok: false, reply: refuse(400, "pairing_signature_invalid", "加入二维码签名无效") };
  const expiresAt = expires_at as number;
  // Two limits apply: the span the record claims, and the present time. With created_at 1000, an
  // expires_at of 1600 is accepted and 1601 refused, since 601 exceeds 600. At time 1600 the first
  // token has already expired, because the end itself is excluded.
  if (expiresAt - (created_at as number) > PAIRING_LIFETIME || at >= expiresAt) {
    return { ok: false, reply: refuse(410, "pairing_expired", "加入二维码已过期，请让家人重新生成") };
  }
  return { ok: true, record: { claimId: claim_id, applicantName: applicant_name.trim(), platform: platform as string, expiresAt, receiptHash: receipt_hash }, publicKey };
}

/**
 * Owns the state behind the family routes. The public methods can be called directly by tests and
 * seeds; register wires the same state to HTTP handlers.
 */
export class FamilyServiceModel {
  readonly families = new Map<string, FamilyRecord>();
  /**
   * Keyed by the claim id from the token, not by an id made here, which is what lets a second
   * approval of the same token be noticed.
   */
  readonly pairings = new Map<string, PairingClaim>();
  readonly joinRequests = new Map<string, JoinRequestRecord>();

  constructor(private readonly service: FakeService) {}

  /** Forgets every family, claim and request (between tests on one service). */
  reset(): void {
    this.families.clear();
    this.pairings.clear();
    this.joinRequests.clear();
  }

  /**
   * Searches every family and returns the first match. The route that founds a family relies on
   * this to keep a device from founding one while it belongs to another.
   */
  memberOfDevice(deviceId: string): MemberRecord | undefined {
    for (const family of this.families.values()) {
      const member = family.members.find((m) => m.deviceId === deviceId);
      if (member) return member;
    }
    return undefined;
  }

  /** The signing device founds a family and becomes its administrator. */
  createFamily(deviceId: string, name: string, adminDisplayName: string): FamilyRecord {
    const family: FamilyRecord = { familyId: newId("fam"), name, members: [] };
    this.families.set(family.familyId, family);
    this.#addMember(family, deviceId, adminDisplayName, "admin");
    return family;
  }

  /**
   * The single place where members are made. It also writes the family and member ids onto the
   * service's device record, so both sides agree; a device id unknown to the service still becomes
   * a member, without that link.
   */
  #addMember(family: FamilyRecord, deviceId: string, displayName: string, role: "admin" | "member"): MemberRecord {
    const member: MemberRecord = { memberId: newId("mem"), familyId: family.familyId, deviceId, displayName, role, joinedAt: now() };
    family.members.push(member);
    const device = this.service.devices.get(deviceId);
    if (device) {
      device.familyId = family.familyId;
      device.memberId = member.memberId;
    }
    return member;
  }

  /** Admits the phone behind a scanned pairing token into the family of its administrator. */
  approvePairing(approverDeviceId: string, familyId: string, token: unknown): FakeReply {
    const family = this.families.get(familyId);
    // The checks run from membership to role to token, so a caller who is not an administrator
    // learns nothing about the token. An unknown family and a family the caller is not in get the
    // same refusal.
    const approver = family?.members.find((m) => m.deviceId === approverDeviceId);
    if (!family || !approver) return refuse(403, "family_membership_required", "这台手机不是这个家庭的成员");
    if (approver.role !== "admin") return refuse(403, "family_admin_required", "只有家庭管理员可以同意加入");
    // The length is capped before any decoding or signature work is done. A missing token arrives
    // here as undefined and is refused in the same way.
    if (typeof token !== "string" || token.length > 4000) return refuse(422, "pairing_invalid", "加入二维码格式不正确");
    const check = verifyPairingToken(token);
    if (!check.ok) return check.reply;
    const { record, publicKey } = check;
    // Checked after verification and before anything is changed, so scanning the same code twice
    // adds neither a second device nor a second member.
    if (this.pairings.has(record.claimId)) return refuse(409, "pairing_already_used", "这个加入二维码已经用过了");
    const deviceId = newId("dev");
    // The device is registered before the member is added, because #addMember looks the device up
    // to write its family and member ids.
    this.service.registerDevice(deviceId, publicKey.export({ format: "der", type: "spki" }));
    this.#addMember(family, deviceId, record.applicantName, "member");
    const claim: PairingClaim = {
      ...record,
      status: "approved",
      familyId: family.familyId,
      familyName: family.name,
      deviceId,
    };
    // From here on the phone's status call finds the claim; until then it is answered with 404.
    this.pairings.set(claim.claimId, claim);
    return { json: pairingJson(claim) };
  }

  /** A join request of the earlier kind, as an earlier release left it on the service. */
  seedJoinRequest(familyId: string, applicantName: string, receipt: string, publicKey: Uint8Array, lifetimeSeconds = 86_400): JoinRequestRecord {
    const createdAt = now();
    const request: JoinRequestRecord = {
      requestId: newId("req"),
      familyId,
      applicantName,
      platform: "android",
      status: "pending",
      createdAt,
      expiresAt: createdAt + lifetimeSeconds,
      receiptHash: sha256Hex(receipt),
      publicKey: Buffer.from(publicKey),
      deviceId: null,
    };
    this.joinRequests.set(request.requestId, request);
    return request;
  }

  /**
   * Not a pure conversion: a pending request whose time has run out is changed to expired in the
   * stored record first. With expiresAt 5000, a read at 4999 still shows pending and one at 5000
   * shows expired.
   */
  #requestJson(request: JoinRequestRecord): Record<string, unknown> {
    if (request.status === "pending" && now() >= request.expiresAt) request.status = "expired";
    return {
      request_id: request.requestId,
      family_id: request.familyId,
      family_name: this.families.get(request.familyId)?.name ?? "",
      applicant_name: request.applicantName,
      platform: request.platform,
      status: request.status,
      created_at: request.createdAt,
      expires_at: request.expiresAt,
      receipt: null,
      device_id: request.deviceId,
    };
  }

  register(): void {
    const service = this.service;
    // Returns either the family with the caller's member record or a ready refusal. Handlers tell
    // them apart by testing for the family key, which a reply does not have.
    const memberOf = (request: FakeRequest): { family: FamilyRecord; member: MemberRecord } | FakeReply => {
      const family = this.families.get(request.params["familyId"]!);
      const member = family?.members.find((m) => m.deviceId === request.deviceId);
      if (!family || !member) return refuse(403, "family_membership_required", "这台手机不是这个家庭的成员");
      return { family, member };
    };
    // Builds on memberOf, so someone outside the family gets the membership refusal and an
    // ordinary member the administrator one.
    const adminOf = (request: FakeRequest): { family: FamilyRecord; member: MemberRecord } | FakeReply => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      if (found.member.role !== "admin") return refuse(403, "family_admin_required", "只有家庭管理员可以这样做");
      return found;
    };

    service.route("POST", "/v1/families", (request) => {
      const body = jsonBody(request);
      const name = typeof body?.["name"] === "string" ? body["name"].trim() : "";
      const adminName = typeof body?.["admin_display_name"] === "string" ? body["admin_display_name"].trim() : "";
      // Both names are already trimmed here, so blank text and values that are not strings end in
      // the same 422.
      if (!name || !adminName) return { status: 422, json: { detail: { code: "invalid_family", message: "请填写家庭名称和你的称呼" } } };
      if (this.memberOfDevice(request.deviceId!)) return refuse(409, "already_in_family", "这台手机已经在一个家庭里");
      const family = this.createFamily(request.deviceId!, name, adminName);
      return { status: 201, json: { family_id: family.familyId, name: family.name, role: "admin" } };
    });

    service.route("GET", "/v1/families/:familyId/membership", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      return { json: memberJson(found.member) };
    });

    service.route("GET", "/v1/families/:familyId/members", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      return { json: { items: found.family.members.map(memberJson) } };
    });

    service.route("DELETE", "/v1/families/:familyId/members/:memberId", (request) => {
      const found = adminOf(request);
      if (!("family" in found)) return found;
      const index = found.family.members.findIndex((m) => m.memberId === request.params["memberId"]);
      if (index < 0) return refuse(404, "member_not_found", "没有这个成员");
      const removed = found.family.members[index]!;
      // An administrator cannot remove their own device, so a family never loses its last
      // administrator through this route.
      if (removed.deviceId === request.deviceId) return refuse(409, "cannot_remove_self", "管理员不能移除自己");
      found.family.members.splice(index, 1);
      const device = service.devices.get(removed.deviceId);
      // The device record stays, marked as removed, instead of being deleted along with the
      // member.
      if (device) device.removed = true;
      return { status: 204 };
    });

    // Counts are fixed at zero and the limits are constants; just the day and the member list are
    // computed. The day is whole days since the Unix epoch, so 172805 seconds gives 2.
    service.route("GET", "/v1/families/:familyId/ai-usage", (request) => {
      const found = memberOf(request);
      if (!("family" in found)) return found;
      return {
        json: {
          usage_day: Math.floor(now() / 86_400),
          daily_request_limit_per_device: 200,
          daily_image_limit_per_device: 30,
          total_request_count: 0,
          total_image_count: 0,
          members: found.family.members.map((m) => ({
            member_id: m.memberId,
            display_name: m.displayName,
            role: m.role,
            request_count: 0,
            image_count: 0,
          })),
        },
      };
    });

    service.route("GET", "/v1/families/:familyId/join-requests", (request) => {
      const found = adminOf(request);
      if (!("family" in found)) return found;
      const requests = [...this.joinRequests.values()].filter((r) => r.familyId === found.family.familyId);
      return { json: { items: requests.map((r) => this.#requestJson(r)) } };
    });

    service.route("POST", "/v1/families/:familyId/join-requests/:requestId/decision", (request) => {
      const found = adminOf(request);
      if (!("family" in found)) return found;
      const joinRequest = this.joinRequests.get(request.params["requestId"]!);
      // A request of another family is answered like one that does not exist, so an administrator
      // cannot probe for foreign ids.
      if (!joinRequest || joinRequest.familyId !== found.family.familyId) return refuse(404, "join_request_not_found", "没有这个加入申请");
      const approve = jsonBody(request)?.["approve"];
      if (typeof approve !== "boolean") return { status: 422, json: { detail: "approve must be a boolean" } };
      // Called for its side effect, with the result dropped: it turns an overdue pending request
      // into an expired one, so the status test below sees the present state. Without it a late
      // approval would go through.
      this.#requestJson(joinRequest);
      if (joinRequest.status !== "pending") return refuse(409, "join_request_closed", "这个申请已经处理过或已过期");
      if (approve) {
        const deviceId = newId("dev");
        // The same order as for pairing: register the key the applicant left in the request, then
        // add the member. The status changes last, which closes the request to a second decision.
        service.registerDevice(deviceId, joinRequest.publicKey);
        this.#addMember(found.family, deviceId, joinRequest.applicantName, "member");
        joinRequest.deviceId = deviceId;
        joinRequest.status = "approved";
      } else {
        joinRequest.status = "rejected";
      }
      return { json: this.#requestJson(joinRequest) };
    });

    service.route("POST", "/v1/families/:familyId/device-pairings/approve", (request) =>
      this.approvePairing(request.deviceId!, request.params["familyId"]!, jsonBody(request)?.["token"]),
    );

    // The two calls of a phone that has no device id yet: no signature, the receipt is the proof.
    const receiptOf = (request: FakeRequest): string | FakeReply => {
      const receipt = jsonBody(request)?.["receipt"];
      if (typeof receipt !== "string" || receipt === "") return { status: 422, json: { detail: "receipt is required" } };
      return receipt;
    };

    service.route(
      "POST",
      "/v1/device-pairings/:claimId/status",
      (request) => {
        const receipt = receiptOf(request);
        if (typeof receipt !== "string") return receipt;
        // The service learns of a claim only when an administrator approves its code.
        const claim = this.pairings.get(request.params["claimId"]!);
        if (!claim) return refuse(404, "pairing_not_found", "还没有管理员确认这个加入二维码");
        // The record holds just the hash, so the receipt sent is hashed and compared with it. The
        // claim is looked up first, which keeps "not approved yet" (404) apart from "wrong
        // receipt" (403).
        if (sha256Hex(receipt) !== claim.receiptHash) return refuse(403, "receipt_invalid", "设备申请回执不正确");
        return { json: pairingJson(claim) };
      },
      { signed: false },
    );

    service.route(
      "POST",
      "/v1/family-join-requests/:requestId/status",
      (request) => {
        const receipt = receiptOf(request);
        if (typeof receipt !== "string") return receipt;
        const joinRequest = this.joinRequests.get(request.params["requestId"]!);
        if (!joinRequest) return refuse(404, "join_request_not_found", "没有这个加入申请");
        if (sha256Hex(receipt) !== joinRequest.receiptHash) return refuse(403, "receipt_invalid", "设备申请回执不正确");
        // Reading the status can itself expire the request, because the conversion writes the
        // overdue state back.
        return { json: this.#requestJson(joinRequest) };
      },
      { signed: false },
    );
  }
}

function memberJson(member: MemberRecord): Record<string, unknown> {
  return {
    member_id: member.memberId,
    family_id: member.familyId,
    display_name: member.displayName,
    role: member.role,
    joined_at: member.joinedAt,
  };
}

/**
 * The receipt hash is left out of the answer on purpose of use: the phone holds the receipt
 * itself, and the administrator's reply needs no trace of it.
 */
function pairingJson(claim: PairingClaim): Record<string, unknown> {
  return {
    claim_id: claim.claimId,
    applicant_name: claim.applicantName,
    platform: claim.platform,
    status: claim.status,
    expires_at: claim.expiresAt,
    family_id: claim.familyId,
    family_name: claim.familyName,
    device_id: claim.deviceId,
  };
}

/**
 * Keyed weakly by service, so several fakes can run side by side without sharing families, and a
 * dropped service takes its model with it.
 */
const models = new WeakMap<FakeService, FamilyServiceModel>();

/** The family state of one fake service (tests and the dev seed reach it here). */
export function familyModel(service: FakeService): FamilyServiceModel {
  const model = models.get(service);
  if (!model) throw new Error("family routes are not registered on this service");
  return model;
}

/**
 * The model is stored before its routes are added. Calling this again for the same service would
 * replace the stored model with an empty one.
 */
export function registerFamilyRoutes(service: FakeService): void {
  const model = new FamilyServiceModel(service);
  models.set(service, model);
  model.register();
}
