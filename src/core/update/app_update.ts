// Records and seams of the self-update: what the phone runs, what the release manifest offers,
// and how a package reaches the system installer.

export type AppUpdatePlatform = "android" | "ios";

export const AppUpdatePlatform = { android: "android", ios: "ios" } as const satisfies Record<string, AppUpdatePlatform>;

/** The build the phone runs. */
export interface InstalledAppVersion {
  /** The installed version code. */
  readonly buildNumber: number;
  readonly applicationId: string;
  readonly platform: AppUpdatePlatform;
}

/** An accepted release manifest. */
export class AppUpdateRelease {
  constructor(
    /** Dotted version text such as "1.4.2". */
    readonly version: string,
    readonly versionCode: number,
    /** Size of the package in bytes. */
    readonly sizeBytes: number,
    /** 64 lower-case hex characters. */
    readonly sha256: string,
    readonly downloadUrl: string,
  ) {}

  /** "约 48.3 兆": mebibytes with exactly one decimal. */
  get sizeLabel(): string {
    return `约 ${(this.sizeBytes / 1024 / 1024).toFixed(1)} 兆`;
  }
}

/** An available update. */
export interface AppUpdateInfo {
  readonly installed: InstalledAppVersion;
  readonly release: AppUpdateRelease;
}

export type AppUpdateInstallResult = "launched" | "permissionRequired" | "unsupported";

export const AppUpdateInstallResult = {
  launched: "launched",
  permissionRequired: "permissionRequired",
  unsupported: "unsupported",
} as const satisfies Record<string, AppUpdateInstallResult>;

export interface AppUpdateService {
  /** A newer build, or null when the installed one is current. */
  check(): Promise<AppUpdateInfo | null>;
  /** Prepares the release's package and hands it to the installer. */
  downloadAndInstall(info: AppUpdateInfo): Promise<AppUpdateInstallResult>;
}

/** The phone's side of the update: the installed build and the package installer. */
export interface AppUpdatePlatformBridge {
  installedVersion(): Promise<InstalledAppVersion>;
  installApk(path: string): Promise<AppUpdateInstallResult>;
}
