// The browser host: one real implementation of every channel on browser APIs.
import { registerDeviceIdentityHost } from "./device_identity_host";
import { registerLocationHost } from "./location_host";

let registered = false;

export function registerWebHost(): void {
  if (registered) return;
  registered = true;
  registerDeviceIdentityHost();
  registerLocationHost();
}
