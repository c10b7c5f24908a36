// Whether the service can be reached, still admits this phone and has its models ready.

export enum ServiceAvailability {
  ready = "ready",
  slow = "slow",
  unavailable = "unavailable",
  deviceUnauthorized = "deviceUnauthorized",
  modelsUnavailable = "modelsUnavailable",
}

/** One health result; `message` is the final user text (empty when ready). */
export interface ServiceHealth {
  readonly availability: ServiceAvailability;
  readonly message: string;
  readonly textModel: string | null;
  readonly visionModel: string | null;
  readonly familyFindPush: boolean;
}

function fixed(availability: ServiceAvailability, message: string): ServiceHealth {
  return Object.freeze({ availability, message, textModel: null, visionModel: null, familyFindPush: false });
}

/** Shown before any check has finished. */
export const initialServiceHealth = fixed(ServiceAvailability.ready, "");
export const notReachableServiceHealth = fixed(ServiceAvailability.unavailable, "现在连不上，请检查网络");
export const timedOutServiceHealth = fixed(ServiceAvailability.unavailable, "连接时间太长，请再试一次");
export const noDeviceIdServiceHealth = fixed(ServiceAvailability.deviceUnauthorized, "这台手机还没有加入家庭");

export function serviceHealth(
  availability: ServiceAvailability,
  message: string,
  models: { textModel?: string | null; visionModel?: string | null; familyFindPush?: boolean } = {},
): ServiceHealth {
  return Object.freeze({
    availability,
    message,
    textModel: models.textModel ?? null,
    visionModel: models.visionModel ?? null,
    familyFindPush: models.familyFindPush ?? false,
  });
}

export interface ServiceHealthApi {
  /** Never fails: every failure becomes a record. */
  check(): Promise<ServiceHealth>;
}
