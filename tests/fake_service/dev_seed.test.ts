/*
 * Runs the dev seed on a real `FakeService` and checks it through the app's own network and
 * content classes, as a phone would use them. One service, client and demo family serve the whole
 * run, so members, pairings and find sessions pile up from test to test; checks compare with an
 * earlier count or look entries up by id or name where that matters. A phone always pairs first:
 * its link is handed to the operator route, the approval follows on a timer, and only then does it
 * have a device id. The content pack tests stand apart, writing the served files into temporary
 * folders and querying them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeService } from "./server";
import { seedDevData } from "./dev_seed";
import { DEMO_PACK } from "./dev_content_pack";
import { familyModel } from "./routes/family";
import { NodeHttpClient } from "../support/node_http_client";
import { createStandaloneDevice } from "../support/device_key";
import { DevicePairingQr } from "../../src/core/network/device_pairing_qr";
import { HttpFamilyApi } from "../../src/core/network/family_api";
import { HttpFamilyFindApi, HttpFamilyLocationApi } from "../../src/core/network/family_find_api";
import { HeaderMap, readBodyText } from "../../src/core/network/http_client";
import { createTemporaryAppFolders } from "../../src/core/platform/node_folders";
import { setAppFoldersForTesting } from "../../src/core/platform/folders";
import { ContentPackStore } from "../../src/core/content/content_pack_store";
import { OfflineContentRepository } from "../../src/core/content/offline_content_repository";
import { distanceMeters } from "../../src/core/maps/geo";
import { LocationSample } from "../../src/domain/location";
import { WalkingTourEngine, WalkingTourTheme } from "../../src/domain/walking_tour";

let service: FakeService;
let client: NodeHttpClient;
let stopSeed: () => void;
beforeAll(async () => {
  service = new FakeService();
  // Both delays are zero to keep the tests quick, yet approval still goes through a timer and find
  // invitations are still answered on the one-second tick, so the tests have to wait for each.
  stopSeed = seedDevData(service, { approvalDelayMs: 0, findAnswerDelayMs: 0 });
  await service.start();
  client = new NodeHttpClient(service.certificatePem);
});
afterAll(async () => {
  stopSeed();
  await service.stop();
});

/**
 * Returns the status along with the body instead of throwing, because refusals are results that
 * the tests look at.
 */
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
    // The reply 202 only means that approval is scheduled. Even with a delay of 0 it runs in a
    // later timer callback, so a status read at once could still find the pairing open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const api = new HttpFamilyApi({ baseUrl: service.apiBase, client, identity: phone });
    const status = await api.devicePairingStatus(qr.claimId, qr.receipt!);
    expect(status).toMatchObject({ status: "approved", familyName: "我们的旅途" });
    // The service chooses the device id on approval. The identity object is shared with `api`, so
    // setting it here is enough for the membership request that follows.
    phone.id = status.deviceId;
    expect(await api.membership(status.familyId!)).toMatchObject({ displayName: "新朋友", role: "member" });
  });

  it("refuses a link whose signature does not verify, and approves nothing", async () => {
    const qr = await DevicePairingQr.create("新朋友", await createStandaloneDevice());
    // Only the part after the last dot is replaced, by 72 characters of the Base64 alphabet. The
    // link keeps its shape and its claims, so it gets as far as the signature check.
    const forged = qr.url.replace(/\.[^.]+$/, `.${"AAAA".repeat(18)}`);
    // Compared with the count before, not with zero, since earlier tests leave their pairings in
    // the shared model.
    const before = familyModel(service).pairings.size;
    expect((await hand(forged)).status).toBe(400);
    expect((await hand("not a link")).status).toBe(400);
    expect(familyModel(service).pairings.size).toBe(before);
  });
});

/** A new phone paired into the demo family by the stand-in administrator, as the dev build does. */
async function joinDemoFamily(name: string) {
  // Goes through the same steps as the approval test above: hand over the link, let the timer run,
  // read the status, then adopt the device id. The find and location clients are built on that
  // identity, so they act as the new member.
  const phone = await createStandaloneDevice();
  const qr = await DevicePairingQr.create(name, phone);
  await hand(qr.url);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const status = await new HttpFamilyApi({ baseUrl: service.apiBase, client, identity: phone }).devicePairingStatus(qr.claimId, qr.receipt!);
  phone.id = status.deviceId;
  const options = { baseUrl: service.apiBase, client, identity: phone };
  return { familyId: status.familyId!, find: new HttpFamilyFindApi(options), locations: new HttpFamilyLocationApi(options) };
}

describe("the stand-in administrator on the find screen", () => {
  it("accepts an invitation, stands about 300 m from the phone while the session lasts, and stops at its end", async () => {
    const { familyId, find, locations } = await joinDemoFamily("小明");
    const papa = (await locations.list(familyId)).find((m) => m.displayName === "爸爸")!;
    const invitation = await find.create(familyId, papa.memberId);
    expect(invitation.status).toBe("pending");
    await vi.waitFor(async () => expect((await find.list(familyId))[0]!.status).toBe("active"), { timeout: 5000 });

    // Nothing to stand beside until the phone has reported.
    const papaIn = async () => (await find.list(familyId))[0]!.locations.find((l) => l.memberId === papa.memberId)!;
    expect((await papaIn()).isLocated).toBe(false);
    const louvre = { latitude: 48.8606, longitude: 2.3376 };
    await find.updateLocation(familyId, invitation.sessionId, new LocationSample({ ...louvre, accuracy: 10, timestamp: new Date() }));
    await vi.waitFor(async () => expect((await papaIn()).isLocated).toBe(true), { timeout: 5000 });
    const where = await papaIn();
    // 240 m north and 180 m east: 300 m.
    expect(Math.abs(distanceMeters(louvre, { latitude: where.latitude!, longitude: where.longitude! }) - 300)).toBeLessThanOrEqual(3);
    expect(where.stale).toBe(false);

    await find.end(familyId, invitation.sessionId);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await papaIn()).isLocated).toBe(false);
  });

  it("answers only invitations to itself: one between two other members stays theirs to answer", async () => {
    const first = await joinDemoFamily("小红");
    await joinDemoFamily("小刚");
    // Looked up by a name used only in this test, because the family also holds the members that
    // other tests added.
    const other = (await first.locations.list(first.familyId)).find((m) => m.displayName === "小刚")!;
    const invitation = await first.find.create(first.familyId, other.memberId);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await first.find.list(first.familyId)).find((s) => s.sessionId === invitation.sessionId)!.status).toBe("pending");
  });
});

describe("the demo content pack", () => {
  let folders: Awaited<ReturnType<typeof createTemporaryAppFolders>>;
  let pack: OfflineContentRepository;
  beforeAll(async () => {
    // Written as the dev page writes it: each file at its segments under application support.
    const response = await client.send({ method: "GET", url: `${service.apiBase}/dev/content-pack`, headers: new HeaderMap(), body: new Uint8Array() });
    const { files } = JSON.parse(await readBodyText(response.body)) as { files: Array<{ segments: string[]; base64: string }> };
    folders = await createTemporaryAppFolders();
    setAppFoldersForTesting(folders);
    const support = await folders.applicationSupport();
    for (const { segments, base64 } of files) {
      let folder = support;
      // Walks all segments but the last and creates folders as needed: "offline-content", "france"
      // and "2026.12-demo" lead to the folder that receives "content.sqlite3". The files are
      // written one after another in the order served, database first.
      for (const segment of segments.slice(0, -1)) folder = (await folder.folder(segment, true))!;
      await folder.writeBytes(segments.at(-1)!, Buffer.from(base64, "base64"));
    }
    // The path comes from the store, not from the segments above, so opening the pack also proves
    // that the written "state.json" leads to the database.
    pack = await OfflineContentRepository.open((await (await ContentPackStore.inApplicationSupport()).currentDatabasePath())!);
  });
  afterAll(async () => {
    // Optional calls, because this hook also runs when the setup failed before `pack` or `folders`
    // was assigned.
    await pack?.close();
    setAppFoldersForTesting();
    await folders?.dispose();
  });

  it("is current once written, and a walk from the Louvre's courtyard hears of the Louvre first", async () => {
    const walking = new WalkingTourEngine((lat, lon, radius, limit) => pack.nearbyPois(lat, lon, radius, limit), WalkingTourTheme.all);
    walking.start();
    // The sample lies exactly on the Louvre's point in the pack. The next entry, 皇家宫殿, is 0.0032°
    // further north, roughly 356 m away.
    const suggestion = await walking.process(new LocationSample({ latitude: 48.8606, longitude: 2.3376, accuracy: 10, timestamp: new Date() }));
    expect(suggestion?.text).toBe("卢浮宫。世界上参观人数最多的博物馆之一，原为法国王宫，藏有《蒙娜丽莎》。");
  });

  // One test for each place in the pack, with the expected city read from the id's prefix:
  // "paris-louvre" must lie in 巴黎, and an id without "paris-" in 里昂. A place added for a third
  // city would need another case here.
  it.each(DEMO_PACK.pois!.map((p) => [p.poi_id, p.lat, p.lon, p.poi_id.startsWith("paris-") ? "巴黎" : "里昂"] as const))(
    "places %s inside its city",
    async (_, latitude, longitude, city) => {
      expect((await pack.communeAt(latitude, longitude))?.name).toBe(city);
    },
  );

  it("gives a drive out of either city a commune to enter", async () => {
    // Just east of the Paris rectangle, which ends at longitude 2.4699 where the neighbour's
    // begins: 2.48 lies between 2.4699 and 2.4985, and 48.86 between 48.8466 and 48.878.
    expect((await pack.communeAt(48.86, 2.48))?.name).toBe("蒙特勒伊");
    // The same for Lyon, whose rectangle ends at 4.8984: 4.91 falls in the neighbour's span from
    // there to 4.9213.
    expect((await pack.communeAt(45.77, 4.91))?.name).toBe("维勒班");
  });
});
