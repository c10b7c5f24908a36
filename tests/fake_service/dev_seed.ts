// What the dev server starts with, so a newcomer sees every screen work.
import { generateKeyPairSync } from "node:crypto";
import type { FakeService } from "./server";
import { familyModel, verifyPairingToken, type FamilyRecord, type MemberRecord } from "./routes/family";
import { familyFindModel } from "./routes/family_find";
import { demoPackFiles } from "./dev_content_pack";

export const DEMO_ADMIN_DEVICE_ID = "dev-demo-admin";
/** How long the stand-in administrator takes to "scan" a code. */
const APPROVAL_DELAY_MS = 3000;
/** How long the stand-in administrator takes to accept a find invitation. */
const FIND_ANSWER_DELAY_MS = 3000;
/** How often the stand-in administrator's phone looks at its find sessions. */
const FIND_TICK_MS = 1000;
/** Seconds between the stand-in administrator's position reports, as a phone's uploads. */
const REPORT_EVERY_S = 10;
/** Where the stand-in administrator stands from the phone that looks for it, in metres: about 300 m. */
const OFFSET_NORTH_M = 240;
const OFFSET_EAST_M = 180;

/**
 * A demo family whose founding administrator lives on the service itself. Dev only: the browser
 * hands its pairing link to "/dev/operator/pairings" (the test hook does so in the dev build), and
 * the stand-in administrator approves it a few seconds later, as a second phone would after
 * scanning the code; it accepts find invitations too (see `standInFinder`). The demo offline
 * content pack waits at "/dev/content-pack" for the dev build to put in place on its first start.
 * Returns the stop of the stand-in administrator's timer.
 */
export function seedDevData(service: FakeService, options: { approvalDelayMs?: number; findAnswerDelayMs?: number } = {}): () => void {
  const approvalDelayMs = options.approvalDelayMs ?? APPROVAL_DELAY_MS;
  const { publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  service.registerDevice(DEMO_ADMIN_DEVICE_ID, publicKey.export({ format: "der", type: "spki" }));
  const model = familyModel(service);
  const family = model.createFamily(DEMO_ADMIN_DEVICE_ID, "我们的旅途", "爸爸");

  service.route(
    "POST",
    "/dev/operator/pairings",
    (request) => {
      let token = "";
      try {
        const link = new URL(String((JSON.parse(request.body.toString("utf8")) as { link?: unknown }).link));
        token = decodeURIComponent(link.pathname.replace(/^\/pair\//, ""));
      } catch {
        token = "";
      }
      const check = verifyPairingToken(token);
      if (!check.ok) return check.reply;
      setTimeout(() => model.approvePairing(DEMO_ADMIN_DEVICE_ID, family.familyId, token), approvalDelayMs);
      return { status: 202, json: { family_id: family.familyId, approve_in_seconds: approvalDelayMs / 1000 } };
    },
    { signed: false },
  );

  // Built at once, so it is ready when the dev page first asks; a failure is answered there (500).
  const pack = demoPackFiles();
  pack.catch(() => {});
  service.route("GET", "/dev/content-pack", async () => ({ json: { files: await pack } }), { signed: false });

  const admin = family.members[0]!;
  return standInFinder(service, family, admin, options.findAnswerDelayMs ?? FIND_ANSWER_DELAY_MS);
}

const METRES_PER_DEGREE = (Math.PI * 6_371_008.8) / 180;

/**
 * The stand-in administrator's phone on the find screen: it accepts each invitation to it after
 * `answerDelayMs`, and while a session lasts it reports a position about 300 m from the other
 * phone's last one, every 10 seconds, so the find map has two people and a distance to show.
 */
function standInFinder(service: FakeService, family: FamilyRecord, admin: MemberRecord, answerDelayMs: number): () => void {
  const find = familyFindModel(service);
  const timer = setInterval(() => {
    const at = Math.floor(Date.now() / 1000);
    for (const session of find.sessions.values()) {
      if (session.familyId !== family.familyId) continue;
      const { status } = find.age(session, at);
      if (status === "pending" && session.targetMemberId === admin.memberId && (at - session.createdAt) * 1000 >= answerDelayMs) {
        find.answer(session, true, at);
      }
      if (session.status !== "active") continue;
      const otherId = session.initiatorMemberId === admin.memberId ? session.targetMemberId : session.initiatorMemberId;
      const other = session.positions.get(otherId);
      const mine = session.positions.get(admin.memberId);
      if (!other || (mine && at - mine.capturedAt < REPORT_EVERY_S)) continue;
      session.positions.set(admin.memberId, {
        latitude: other.latitude + OFFSET_NORTH_M / METRES_PER_DEGREE,
        longitude: other.longitude + OFFSET_EAST_M / (METRES_PER_DEGREE * Math.cos((other.latitude * Math.PI) / 180)),
        accuracy: 15,
        capturedAt: at,
      });
    }
  }, FIND_TICK_MS);
  // The dev server's process ends on its own terms, never held open by this timer.
  timer.unref();
  return () => clearInterval(timer);
}
