// "velorix/app_update": the installed build and the system package installer. A browser cannot
// install a package, so the browser host answers nothing here and every call fails as a missing handler.
import { StateError } from "../../domain/errors";
import { MethodChannel } from "../platform/channel";
import type { AppUpdateInstallResult, AppUpdatePlatformBridge, InstalledAppVersion } from "./app_update";

export const APP_UPDATE_CHANNEL = "velorix/app_update";

export class NativeAppUpdatePlatformBridge implements AppUpdatePlatformBridge {
  readonly #channel = new MethodChannel(APP_UPDATE_CHANNEL);

  async installedVersion(): Promise<InstalledAppVersion> {
    const reply = await this.#channel.invokeMethod("installedVersion");
    if (typeof reply !== "object" || reply === null || Array.isArray(reply)) throw new StateError("无法读取当前版本。");
    const { version, buildNumber, applicationId, platform } = reply as Record<string, unknown>;
    if (
      typeof version !== "string" ||
      typeof buildNumber !== "number" ||
      !Number.isSafeInteger(buildNumber) ||
      typeof applicationId !== "string" ||
      (platform !== "android" && platform !== "ios")
    ) {
      throw new StateError("无法读取当前版本。");
    }
    return { buildNumber, applicationId, platform };
  }

  async installApk(path: string): Promise<AppUpdateInstallResult> {
    const reply = await this.#channel.invokeMethod("installApk", { path });
    if (reply === "launched") return "launched";
    if (reply === "permission_required") return "permissionRequired";
    return "unsupported";
  }
}
