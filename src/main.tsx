import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./shared/theme/theme.css";
import { Velorix, buildServiceGraph } from "./app";
import { registerWebHost } from "./core/platform/web_host";
import { LocalUserData, loadLocalUserDataForStartup } from "./domain/local_user_data";
import { secureStorage } from "./core/platform/secure_store";
import { nowMicros } from "./core/platform/clock";

declare const __VELORIX_TEST_HOOK__: boolean;

async function main(): Promise<void> {
  // The UI binding first: iOS mode everywhere, Chinese texts on built-in controls.
  setupIonicReact({ mode: "ios", backButtonText: "返回", swipeBackEnabled: true });
  registerWebHost();
  // The first frame already shows the user's settings: nothing renders before the load ends.
  const localUserData = new LocalUserData(secureStorage(), nowMicros);
  await loadLocalUserDataForStartup(localUserData);
  const services = await buildServiceGraph(localUserData);
  // Replaced by a literal at build time, so production drops the hook and its chunk entirely.
  if (__VELORIX_TEST_HOOK__) {
    const { installTestHook } = await import("./test_hook");
    await installTestHook(services);
  }
  createRoot(document.getElementById("root")!).render(<Velorix services={services} />);
}

void main();
