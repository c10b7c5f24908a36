// The content pack reader and the location host in Chromium: a pack put into OPFS is read with the
// same engine and queries as in Node; fixes come from the Geolocation API.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { buildContentPack } from "../support/content_pack_builder";
import { CENTRE, FIXTURE } from "../support/content_pack_fixture";

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => stopE2E(e2e));

const COMMUNE_POINTS: Array<[number, number]> = [
  [48.2, 2.2],
  [48.4, 2.5],
  [48.2, 3],
  [48.88, 2.88],
  [46.5, 4.5],
  [45.35, 5.35],
];

async function queryInPage(): Promise<{ path: string | null; communes: Array<string | null>; places: string[]; pole: string[] }> {
  return e2e.page.evaluate(
    async ({ points, centre }) => {
      const packs = await window.__velorix!.contentPacks();
      const store = await packs.ContentPackStore.inApplicationSupport();
      const path = await store.currentDatabasePath();
      if (!path) return { path, communes: [], places: [], pole: [] };
      const repository = await packs.OfflineContentRepository.open(path);
      try {
        const communes: Array<string | null> = [];
        for (const [lat, lon] of points) communes.push((await repository.communeAt(lat, lon))?.communeCode ?? null);
        const places = (await repository.nearbyPois(centre.lat, centre.lon, 500, 20)).map((p) => p.poiId);
        const pole = (await repository.nearbyPois(90, 0, 500, 20)).map((p) => p.poiId);
        return { path, communes, places, pole };
      } finally {
        await repository.close();
      }
    },
    { points: COMMUNE_POINTS, centre: CENTRE },
  );
}

describe("an offline content pack in OPFS", () => {
  it("is not there until installed, then answers both queries from the page", async () => {
    // The engine's own console output stays off.
    const console: string[] = [];
    e2e.page.on("console", (message) => console.push(`${message.type()}: ${message.text()}`));
    await openApp(e2e);
    expect((await queryInPage()).path).toBeNull();

    const bytes = Buffer.from(await buildContentPack(FIXTURE)).toString("base64");
    const state = Buffer.from(JSON.stringify({ current_version: "2026.01" })).toString("base64");
    await e2e.page.evaluate(
      async ({ bytes, state }) => {
        await window.__velorix!.writeSupportFile(["offline-content", "france", "state.json"], state);
        await window.__velorix!.writeSupportFile(["offline-content", "france", "2026.01", "content.sqlite3"], bytes);
      },
      { bytes, state },
    );

    const result = await queryInPage();
    expect(result.path).toBe("/support/offline-content/france/2026.01/content.sqlite3");
    expect(result.communes).toEqual(["75001", "75002", "75003", "75001", null, "13001"]);
    expect(result.places).toEqual(["here", "twin-high", "twin-low"]);
    expect(result.pole).toEqual(["pole-in"]);
    expect(console).toEqual([]);
  });

  it("counts a version that would leave its folder as no pack", async () => {
    await openApp(e2e);
    const state = Buffer.from(JSON.stringify({ current_version: "../../tmp" })).toString("base64");
    await e2e.page.evaluate((state) => window.__velorix!.writeSupportFile(["offline-content", "france", "state.json"], state), state);
    expect((await queryInPage()).path).toBeNull();
  });
});

describe("the browser's location host", () => {
  it("reads the permission as not determined until asked; a refusal the browser keeps is for good and stops a start", async () => {
    await openApp(e2e);
    expect(await e2e.page.evaluate(() => window.__velorix!.location.permissionState())).toBe("notDetermined");
    // Headless Chromium refuses the prompt and remembers it for the site.
    expect(await e2e.page.evaluate(() => window.__velorix!.location.requestWhenInUsePermission())).toBe("deniedForever");
    expect(await e2e.page.evaluate(() => window.__velorix!.location.permissionState())).toBe("deniedForever");
    const start = await e2e.page.evaluate(() =>
      window.__velorix!.location.startWalkingUpdates().then(
        () => "started",
        (error: Error) => `${error.name}: ${error.message}`,
      ),
    );
    expect(start).toBe("LocationException: 没有定位权限，请在浏览器设置中允许使用位置。");
  });

  it("delivers Geolocation fixes while updates run and refuses lock-screen updates", async () => {
    await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
    await e2e.context.setGeolocation({ latitude: 48.853, longitude: 2.3499, accuracy: 15 });
    await openApp(e2e);
    const page = e2e.page;

    expect(await page.evaluate(() => window.__velorix!.location.permissionState())).toBe("granted");
    expect(await page.evaluate(() => window.__velorix!.location.requestWhenInUsePermission())).toBe("granted");

    await page.evaluate(async () => {
      const w = window as unknown as { fixes: unknown[]; failures: string[] };
      w.fixes = [];
      w.failures = [];
      window.__velorix!.location.updates.listen(
        (sample) => w.fixes.push({ ...sample, timestamp: sample.timestamp.getTime() }),
        (error) => w.failures.push(String(error)),
      );
      await window.__velorix!.location.startWalkingUpdates();
    });
    const fixes = () => page.evaluate(() => (window as unknown as { fixes: Array<Record<string, number>> }).fixes);
    await expect.poll(async () => (await fixes()).length).toBeGreaterThan(0);
    expect((await fixes())[0]).toMatchObject({ latitude: 48.853, longitude: 2.3499, accuracy: 15 });

    await page.evaluate(() => window.__velorix!.location.startDrivingUpdates());
    await e2e.context.setGeolocation({ latitude: 48.8049, longitude: 2.1204, accuracy: 8 });
    await expect.poll(async () => (await fixes()).at(-1)?.latitude).toBe(48.8049);

    await page.evaluate(() => window.__velorix!.location.stopUpdates());
    const count = (await fixes()).length;
    await e2e.context.setGeolocation({ latitude: 43.2965, longitude: 5.3698, accuracy: 8 });
    await page.waitForTimeout(500);
    expect((await fixes()).length).toBe(count);
    expect(await page.evaluate(() => (window as unknown as { failures: string[] }).failures)).toEqual([]);

    const background = await page.evaluate(async () => {
      const location = window.__velorix!.location;
      await location.setBackgroundUpdatesEnabled(false);
      try {
        await location.setBackgroundUpdatesEnabled(true);
        return "enabled";
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    });
    expect(background).toBe("LocationException: 无法设置锁屏定位");
  });
});
