// Starts a fake service on a free port for one test file, with a registered device whose key
// answers the device-identity channel, and a Node HttpClient that trusts it.
import { afterAll, afterEach, beforeAll } from "vitest";
import { FakeService } from "../fake_service/server";
import { NodeHttpClient } from "./node_http_client";
import { createTestDeviceKey, type TestDeviceKey } from "./device_key";
import { MemorySecureStore, setSecureStorageForTesting } from "../../src/core/platform/secure_store";
import { resetMockChannels } from "../../src/core/platform/channel";
import { DEVICE_ID_KEY } from "../../src/core/network/device_identity";

export interface Harness {
  service: FakeService;
  client: NodeHttpClient;
  store: MemorySecureStore;
  key: TestDeviceKey;
  deviceId: string;
}

/** Call at the top of a test file; the returned object is filled in before the tests run. */
export function useFakeService(options: { registered?: boolean } = {}): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    harness.service = await new FakeService().start();
    harness.client = new NodeHttpClient(harness.service.certificatePem);
    harness.key = await createTestDeviceKey();
    harness.deviceId = "dev-test-1";
  });
  beforeAll(() => reset(harness, options.registered ?? true));
  afterEach(() => reset(harness, options.registered ?? true));
  afterAll(async () => {
    resetMockChannels();
    setSecureStorageForTesting();
    await harness.service?.stop();
  });
  return harness;
}

function reset(harness: Harness, registered: boolean): void {
  harness.service.clearScripts();
  harness.service.log.length = 0;
  harness.store = new MemorySecureStore();
  setSecureStorageForTesting(harness.store);
  resetMockChannels();
  harness.key.install();
  if (registered) {
    harness.store.entries.set(DEVICE_ID_KEY, harness.deviceId);
    harness.service.registerDevice(harness.deviceId, harness.key.publicKey);
  }
}
