// The content pack reader and the location host in Chromium: a pack put into OPFS is read in place
// by a worker with the same engine and queries as in Node; fixes come from the Geolocation API.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, startE2E, stopE2E, type E2E } from "./support/browser";
import { buildContentPack, installContentPack } from "../support/content_pack_builder";
import { CENTRE, FIXTURE } from "../support/content_pack_fixture";
import { createTemporaryAppFolders } from "../../src/core/platform/node_folders";
import { setAppFoldersForTesting } from "../../src/core/platform/folders";
import { ContentPackStore } from "../../src/core/content/content_pack_store";
import { OfflineContentRepository } from "../../src/core/content/offline_content_repository";

/**
 * The tests below share this one browser session, so what a test adds to its page or context, such
 * as an init script or a granted permission, is still there for the tests after it. It is assigned
 * in beforeAll, which is why the teardown reads it inside an arrow function: while the file loads
 * it is still undefined.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => stopE2E(e2e));

/**
 * Pairs are latitude, then longitude. The expected commune codes in the first test are listed in
 * this same order, so a point added here needs its code at the same index there.
 */
const COMMUNE_POINTS: Array<[number, number]> = [
  [48.2, 2.2],
  [48.4, 2.5],
  [48.2, 3],
  [48.88, 2.88],
  [46.5, 4.5],
  [45.35, 5.35],
];

/**
 * Opens the current pack inside the page, asks both kinds of query and closes it again. The
 * callback is serialised and run in the page, where this module's constants don't exist, so the
 * points and the centre travel as its argument. With no current pack it returns a null path and
 * empty lists without opening a database.
 */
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
        // Awaiting one point at a time keeps the answers in the order of the points. A point
        // without a commune becomes null instead of being dropped, so the indexes still match.
        for (const [lat, lon] of points) communes.push((await repository.communeAt(lat, lon))?.communeCode ?? null);
        const places = (await repository.nearbyPois(centre.lat, centre.lon, 500, 20)).map((p) => p.poiId);
        const pole = (await repository.nearbyPois(90, 0, 500, 20)).map((p) => p.poiId);
        return { path, communes, places, pole };
      } finally {
        // Closing matters even when a query throws: while a repository is open the pack file can't
        // be rewritten, which the worker test below shows.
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
    // Attached before the app opens, so messages from start-up count too. The local array hides
    // the global console within this test.
    e2e.page.on("console", (message) => console.push(`${message.type()}: ${message.text()}`));
    await openApp(e2e);
    expect((await queryInPage()).path).toBeNull();

    // Base64 turns the bytes into a plain string that can be passed to the page, and it is the
    // form in which writeSupportFile is given content throughout these tests.
    const bytes = Buffer.from(await buildContentPack(FIXTURE)).toString("base64");
    const state = Buffer.from(JSON.stringify({ current_version: "2026.01" })).toString("base64");
    await e2e.page.evaluate(
      async ({ bytes, state }) => {
        // The state file names the version and the database lies in the folder of that name, so
        // the two "2026.01" values must agree for the path expected below.
        await window.__velorix!.writeSupportFile(["offline-content", "france", "state.json"], state);
        await window.__velorix!.writeSupportFile(["offline-content", "france", "2026.01", "content.sqlite3"], bytes);
      },
      { bytes, state },
    );

    const result = await queryInPage();
    expect(result.path).toBe("/support/offline-content/france/2026.01/content.sqlite3");
    // The fifth point, 46.5 / 4.5, has no commune and gives null; the first and fourth both give
    // 75001. The comparisons of places are sensitive to order as well, so they check the sequence
    // and not just which ids come back.
    expect(result.communes).toEqual(["75001", "75002", "75003", "75001", null, "13001"]);
    expect(result.places).toEqual(["here", "twin-high", "twin-low"]);
    expect(result.pole).toEqual(["pole-in"]);
    expect(console).toEqual([]);
  });

  it("counts a version that would leave its folder as no pack", async () => {
    await openApp(e2e);
    // Joined to /support/offline-content/france, this version would climb two levels and end at
    // /support/tmp. The store has to answer null for it rather than hand out a path.
    const state = Buffer.from(JSON.stringify({ current_version: "../../tmp" })).toString("base64");
    await e2e.page.evaluate((state) => window.__velorix!.writeSupportFile(["offline-content", "france", "state.json"], state), state);
    expect((await queryInPage()).path).toBeNull();
  });
});

/** Points where the two queries' rules show, each asked for its commune and its places within 500 m. */
const SAME_AS_NODE: Array<[string, number, number]> = [
  ["inside a commune", 48.2, 2.2],
  ["beside the cathedral", CENTRE.lat, CENTRE.lon],
  ["on the border of a hole an enclave fills", 48.4, 2.5],
  ["on the border of an empty hole", 46.4, 4.5],
  ["outside France", 10, 10],
  ["the pole", 90, 0],
];

type Answers = Array<{ commune: unknown; places: unknown }>;

/**
 * Produces the reference answers for the browser test by running the same queries in Node on the
 * same pack bytes. The clean-up is nested so that the repository is closed before the temporary
 * folders under it are disposed of.
 */
async function answersInNode(bytes: Uint8Array): Promise<Answers> {
  const folders = await createTemporaryAppFolders();
  // ContentPackStore.inApplicationSupport takes no folder argument, so the temporary folders have
  // to be set globally before the store is asked for.
  setAppFoldersForTesting(folders);
  try {
    await installContentPack(await folders.applicationSupport(), bytes, { version: "2026.01" });
    const repository = await OfflineContentRepository.open((await (await ContentPackStore.inApplicationSupport()).currentDatabasePath())!);
    try {
      const answers: Answers = [];
      for (const [, lat, lon] of SAME_AS_NODE) {
        // Rounds to six decimals, exactly as the page does: 123.45678949 becomes 123456789.49,
        // rounds to 123456789 and ends as 123.456789. Change the precision on both sides together.
        const places = (await repository.nearbyPois(lat, lon, 500, 20)).map((p) => ({ ...p, distanceMeters: Math.round(p.distanceMeters * 1e6) / 1e6 }));
        // The JSON round trip leaves plain data, without class instances or undefined fields. The
        // page does the same, so toEqual compares like with like, and a missing commune stays
        // null.
        answers.push(JSON.parse(JSON.stringify({ commune: await repository.communeAt(lat, lon), places })));
      }
      return answers;
    } finally {
      await repository.close();
    }
  } finally {
    // Called without an argument to drop the override, also after a failure, so that later code in
    // this process isn't left pointing at disposed folders.
    setAppFoldersForTesting();
    await folders.dispose();
  }
}

describe("an offline content pack read in place by a worker", () => {
  it("answers a table of points as Node does, holds the file while open and lets it go at close", async () => {
    const bytes = await buildContentPack(FIXTURE);
    const expected = await answersInNode(bytes);
    // Pins the reference itself. Without this, Node and the browser could agree on wrong or empty
    // answers and the comparison below would still pass.
    expect(expected.map((answer) => (answer.commune as { communeCode?: string } | null)?.communeCode ?? null)).toEqual(["75001", "75001", "75002", null, null, null]);

    await openApp(e2e);
    const pack = Buffer.from(bytes).toString("base64");
    const state = Buffer.from(JSON.stringify({ current_version: "2026.01" })).toString("base64");
    const result = await e2e.page.evaluate(
      async ({ points, pack, state }) => {
        const hook = window.__velorix!;
        const file = ["offline-content", "france", "2026.01", "content.sqlite3"];
        await hook.writeSupportFile(["offline-content", "france", "state.json"], state);
        await hook.writeSupportFile(file, pack);
        const packs = await hook.contentPacks();
        const path = (await (await packs.ContentPackStore.inApplicationSupport()).currentDatabasePath())!;
        const first = await packs.OfflineContentRepository.open(path);
        // The other guide's connection reads the same file at the same time.
        const second = await packs.OfflineContentRepository.open(path);
        const answers = [];
        for (const [, lat, lon] of points) {
          // Node's and Chromium's sine and cosine may differ in the last digit: distances to the micrometre.
          const places = (await second.nearbyPois(lat, lon, 500, 20)).map((p) => ({ ...p, distanceMeters: Math.round(p.distanceMeters * 1e6) / 1e6 }));
          // Communes come from the first connection and places from the second, so both are in use
          // in turn while the other stays open.
          answers.push(JSON.parse(JSON.stringify({ commune: await first.communeAt(lat, lon), places })));
        }
        // Turns success or failure into a string that can be compared. It writes the same bytes
        // again, so a successful write leaves the pack's content as it was.
        const rewrite = () => hook.writeSupportFile(file, pack).then(() => "written", (error: Error) => error.name);
        const whileOpen = await rewrite();
        // Both connections are closed before the second attempt, since either one may still hold
        // the file.
        await first.close();
        await second.close();
        const afterClose = await rewrite();
        const closedQuery = await first.communeAt(48.2, 2.2).then(() => "answered", (error: Error) => error.message);
        // The engine runs in the worker only.
        const engineOnPage = performance.getEntriesByType("resource").some((entry) => /sqlite3.*\.wasm/.test(entry.name));
        return { answers, whileOpen, afterClose, closedQuery, engineOnPage };
      },
      { points: SAME_AS_NODE, pack, state },
    );
    expect(result.answers).toEqual(expected);
    // NoModificationAllowedError is the browser's name for a write refused because the file is
    // locked by an open access handle. The page's resource timing lists what the page itself
    // fetched, not what a worker fetched, so an engine loaded on the page would turn engineOnPage
    // true.
    expect(result).toMatchObject({ whileOpen: "NoModificationAllowedError", afterClose: "written", closedQuery: "the database is closed", engineOnPage: false });
  });

  it("fails to open a file that is not a database with the same error as in Node", async () => {
    // 4096 letters "x" make a file that exists and has content but lacks the SQLite header, so
    // opening it fails for its format and not for its absence.
    const junk = new TextEncoder().encode("x".repeat(4096));
    const folders = await createTemporaryAppFolders();
    setAppFoldersForTesting(folders);
    let inNode: string;
    try {
      await installContentPack(await folders.applicationSupport(), junk, { version: "2026.01" });
      const path = (await (await ContentPackStore.inApplicationSupport()).currentDatabasePath())!;
      // Both outcomes become one string holding the name, message and result code, which lets the
      // error from Node be compared with the one from the page.
      inNode = await OfflineContentRepository.open(path).then(
        () => "opened",
        (error: Error & { resultCode?: number }) => `${error.name}: ${error.message} (${error.resultCode})`,
      );
    } finally {
      setAppFoldersForTesting();
      await folders.dispose();
    }
    // 26 is SQLite's code for NOTADB. Checking it here makes sure the Node text is the intended
    // error before it serves as the expected value for the page.
    expect(inNode).toMatch(/NOTADB.*\(26\)$/);

    await openApp(e2e);
    const inPage = await e2e.page.evaluate(async (junk) => {
      const hook = window.__velorix!;
      await hook.writeSupportFile(["offline-content", "france", "state.json"], btoa(JSON.stringify({ current_version: "2026.01" })));
      await hook.writeSupportFile(["offline-content", "france", "2026.01", "content.sqlite3"], junk);
      const packs = await hook.contentPacks();
      const open = (path: string) =>
        packs.OfflineContentRepository.open(path).then(
          () => "opened",
          (error: Error & { resultCode?: number }) => `${error.name}: ${error.message} (${error.resultCode})`,
        );
      // The second path goes straight to open, without the store, and names a file that was not
      // written. That error carries no resultCode, hence the "(undefined)" in the expected text.
      return [await open("/support/offline-content/france/2026.01/content.sqlite3"), await open("/support/offline-content/france/2026.01/missing.sqlite3")];
    }, Buffer.from(junk).toString("base64"));
    expect(inPage).toEqual([inNode, "Error: unable to open database file: /support/offline-content/france/2026.01/missing.sqlite3 (undefined)"]);
  });

  // How the worker ends without an error event: it closes itself at the next request, or the page
  // terminates it while a query waits behind work the worker is busy with.
  it.each(["closed from inside", "terminated mid-query"])("fails the waiting call, a later call and close once the worker is %s", async (how) => {
    const { page } = e2e;
    // Must be registered before openApp, because an init script runs ahead of the page's own
    // scripts on the navigations that follow. It stays registered, so the second case wraps Worker
    // twice; each wrapper then records into its own array, and whichever one packWorkers refers to
    // still holds the worker.
    await page.addInitScript(() => {
      const Native = window.Worker;
      const started: Worker[] = [];
      (window as unknown as { packWorkers: Worker[] }).packWorkers = started;
      window.Worker = class extends Native {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (options?.name === "content-pack") started.push(this);
        }
      };
    });
    await openApp(e2e);
    await page.evaluate(
      async ({ pack, state }) => {
        const hook = window.__velorix!;
        await hook.writeSupportFile(["offline-content", "france", "state.json"], state);
        await hook.writeSupportFile(["offline-content", "france", "2026.01", "content.sqlite3"], pack);
        const packs = await hook.contentPacks();
        const path = (await (await packs.ContentPackStore.inApplicationSupport()).currentDatabasePath())!;
        // Kept on window so that the open repository and its worker outlive this evaluate call and
        // the later one can use them.
        (window as unknown as { repository: unknown }).repository = await packs.OfflineContentRepository.open(path);
      },
      { pack: Buffer.from(await buildContentPack(FIXTURE)).toString("base64"), state: Buffer.from(JSON.stringify({ current_version: "2026.01" })).toString("base64") },
    );
    // This is Playwright's handle, used to run code inside the worker. Terminating it as a page
    // would needs the page's own Worker object, which is what packWorkers records.
    const worker = page.workers().find((w) => w.url().includes("pack_worker"))!;
    expect(worker).toBeDefined();
    if (how === "closed from inside") {
      await worker.evaluate(() => {
        // The replacement handler sends no reply, so the next request closes the worker and leaves
        // its caller waiting.
        self.onmessage = () => self.close();
      });
    } else {
      // The query now runs for seconds, as one over a huge pack would.
      await worker.evaluate(() => {
        // The original handler has to be taken before it is replaced, and bound to the worker
        // scope, so that the slowed handler can still pass the event on.
        const answer = self.onmessage!.bind(self);
        self.onmessage = (event) => {
          // The loop blocks the worker for ten seconds, longer than the four seconds each call is
          // given below, so an ordinary answer can't arrive in time and hide a missing failure.
          const until = Date.now() + 10_000;
          while (Date.now() < until);
          return answer(event);
        };
      });
    }
    const outcome = await page.evaluate(async (how) => {
      type Repository = { communeAt(lat: number, lon: number): Promise<unknown>; close(): Promise<void> };
      const w = window as unknown as { repository: Repository; packWorkers: Worker[] };
      // Reports how a promise ended, or "still waiting" after four seconds, so a call that hangs
      // shows up in the comparison instead of running into the test's timeout.
      const settled = (promise: Promise<unknown>) =>
        Promise.race([
          promise.then(
            () => "answered",
            (error: Error) => `${error.name}: ${error.message}`,
          ),
          // Chromium ends a worker that is busy running code up to two seconds after it was told to.
          new Promise((resolve) => setTimeout(() => resolve("still waiting"), 4000)),
        ]);
      // Not awaited here: the call has to be under way when the worker ends.
      const pending = w.repository.communeAt(48.2, 2.2);
      if (how !== "closed from inside") {
        // Gives the request time to reach the worker and enter the busy loop before it is
        // terminated.
        await new Promise((resolve) => setTimeout(resolve, 100));
        w.packWorkers.at(-1)!.terminate();
      }
      // The properties are evaluated in order, so the later call is made once the pending one has
      // settled, and close comes after both.
      return { pending: await settled(pending), later: await settled(w.repository.communeAt(48.2, 2.2)), close: await settled(w.repository.close()) };
    }, how);
    const stopped = "ContentPackException: 离线资料读取中断，请重新打开。";
    // Close is expected to fail with the same message, which says that reading was interrupted and
    // asks to open again, rather than succeed quietly or hang.
    expect(outcome).toEqual({ pending: stopped, later: stopped, close: stopped });
  });
});

describe("the browser's location host", () => {
  // Relies on running before the next test, which grants geolocation in the shared context; after
  // that the state would no longer begin as notDetermined.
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
    // The grant and the first position are set before the app opens, so it starts with both in
    // place. The grant also replaces the refusal left by the test above.
    await e2e.context.grantPermissions(["geolocation"], { origin: e2e.origin });
    await e2e.context.setGeolocation({ latitude: 48.853, longitude: 2.3499, accuracy: 15 });
    await openApp(e2e);
    const page = e2e.page;

    expect(await page.evaluate(() => window.__velorix!.location.permissionState())).toBe("granted");
    // With permission already granted, the request answers "granted" as well, where the test above
    // got "deniedForever".
    expect(await page.evaluate(() => window.__velorix!.location.requestWhenInUsePermission())).toBe("granted");

    await page.evaluate(async () => {
      const w = window as unknown as { fixes: unknown[]; failures: string[] };
      w.fixes = [];
      w.failures = [];
      // Listening begins before updates start, so the first fix can't be missed. Samples are
      // collected on window, where later evaluate calls can read them, with the timestamp turned
      // into milliseconds so that the entry fits the numeric type used for reading.
      window.__velorix!.location.updates.listen(
        (sample) => w.fixes.push({ ...sample, timestamp: sample.timestamp.getTime() }),
        (error) => w.failures.push(String(error)),
      );
      await window.__velorix!.location.startWalkingUpdates();
    });
    const fixes = () => page.evaluate(() => (window as unknown as { fixes: Array<Record<string, number>> }).fixes);
    // Fixes arrive on their own schedule, so the test polls. Each call to fixes() brings a fresh
    // copy of the list from the page.
    await expect.poll(async () => (await fixes()).length).toBeGreaterThan(0);
    expect((await fixes())[0]).toMatchObject({ latitude: 48.853, longitude: 2.3499, accuracy: 15 });

    // Driving updates start without stopping the walking ones first. The same listener must then
    // receive the new position, so the check looks at the last fix, not the first.
    await page.evaluate(() => window.__velorix!.location.startDrivingUpdates());
    await e2e.context.setGeolocation({ latitude: 48.8049, longitude: 2.1204, accuracy: 8 });
    await expect.poll(async () => (await fixes()).at(-1)?.latitude).toBe(48.8049);

    await page.evaluate(() => window.__velorix!.location.stopUpdates());
    const count = (await fixes()).length;
    await e2e.context.setGeolocation({ latitude: 43.2965, longitude: 5.3698, accuracy: 8 });
    // The absence of a fix can't be polled for. The position moves after the stop, and half a
    // second passes to let a stray update show itself before the count is compared.
    await page.waitForTimeout(500);
    expect((await fixes()).length).toBe(count);
    expect(await page.evaluate(() => (window as unknown as { failures: string[] }).failures)).toEqual([]);

    const background = await page.evaluate(async () => {
      const location = window.__velorix!.location;
      // Switching off sits outside the try block: it has to succeed, and an error here would fail
      // the test instead of passing for the refusal expected from switching on.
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
