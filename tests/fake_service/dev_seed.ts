// What the dev server starts with, so a newcomer sees every screen work.
import { generateKeyPairSync } from "node:crypto";
import type { FakeService } from "./server";
import { familyModel, verifyPairingToken } from "./routes/family";

export const DEMO_ADMIN_DEVICE_ID = "dev-demo-admin";
/** How long the stand-in administrator takes to "scan" a code. */
const APPROVAL_DELAY_MS = 3000;

/**
 * A demo family whose founding administrator lives on the service itself. Dev only: the browser
 * hands its pairing link to "/dev/operator/pairings" (the test hook does so in the dev build), and
 * the stand-in administrator approves it a few seconds later, as a second phone would after
 * scanning the code.
 */
export function seedDevData(service: FakeService, options: { approvalDelayMs?: number } = {}): void {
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
}
