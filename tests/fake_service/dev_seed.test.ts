import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeService } from "./server";
import { seedDevData } from "./dev_seed";
import { familyModel } from "./routes/family";
import { NodeHttpClient } from "../support/node_http_client";
import { createStandaloneDevice } from "../support/device_key";
import { DevicePairingQr } from "../../src/core/network/device_pairing_qr";
import { HttpFamilyApi } from "../../src/core/network/family_api";
import { HeaderMap, readBodyText } from "../../src/core/network/http_client";

let service: FakeService;
let client: NodeHttpClient;
beforeAll(async () => {
  service = new FakeService();
  seedDevData(service, { approvalDelayMs: 0 });
  await service.start();
  client = new NodeHttpClient(service.certificatePem);
});
afterAll(() => service.stop());

async function hand(link: string) {
  const response = await client.send({
    method: "POST",
    url: `${service.apiBase}/dev/operator/pairings`,
    headers: new HeaderMap({ "Content-Type": "application/json" }),
    body: new TextEncoder().encode(JSON.stringify({ link })),
  });
  return { status: response.status, body: await readBodyText(response.body) };
}

describe("the dev seed's stand-in administrator", () => {
  it("approves a handed pairing link into the demo family, after which the phone is admitted", async () => {
    const phone = await createStandaloneDevice();
    const qr = await DevicePairingQr.create("新朋友", phone);
    expect((await hand(qr.url)).status).toBe(202);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const api = new HttpFamilyApi({ baseUrl: service.apiBase, client, identity: phone });
    const status = await api.devicePairingStatus(qr.claimId, qr.receipt!);
    expect(status).toMatchObject({ status: "approved", familyName: "我们的旅途" });
    phone.id = status.deviceId;
    expect(await api.membership(status.familyId!)).toMatchObject({ displayName: "新朋友", role: "member" });
  });

  it("refuses a link whose signature does not verify, and approves nothing", async () => {
    const qr = await DevicePairingQr.create("新朋友", await createStandaloneDevice());
    const forged = qr.url.replace(/\.[^.]+$/, `.${"AAAA".repeat(18)}`);
    const before = familyModel(service).pairings.size;
    expect((await hand(forged)).status).toBe(400);
    expect((await hand("not a link")).status).toBe(400);
    expect(familyModel(service).pairings.size).toBe(before);
  });
});
