// A stand-in for an installed content pack: places and communes answered from lists, each query
// recorded, and a gate a test can hold shut to keep a query waiting.
import { OfflineCommune, OfflineContentSource, OfflinePoi } from "../../src/domain/offline_content";
import type { GuideContentSource, GuideRepository } from "../../src/features/travel_guide/guide_services";

export const PLACE_SOURCE = new OfflineContentSource("culture-monuments", "法国文化部历史建筑名录", "Ministère de la Culture", "https://example.org", "Licence Ouverte 2.0", "Ministère de la Culture");
export const COMMUNE_SOURCE = new OfflineContentSource("insee-cog", "法国国家统计局行政区划", "INSEE", "https://example.org/cog", "Licence Ouverte 2.0", "INSEE");

export function poi(poiId: string, fields: Partial<{ name: string; distance: number; importance: number; category: string; narrative: string }> = {}): OfflinePoi {
  return new OfflinePoi(
    poiId,
    fields.category ?? "historic_monument",
    fields.name ?? `景点${poiId}`,
    48.853,
    2.3499,
    fields.distance ?? 0,
    fields.importance ?? 80,
    PLACE_SOURCE,
    `record-${poiId}`,
    "2026-01-01",
    undefined,
    fields.narrative,
  );
}

export function commune(code: string, name: string): OfflineCommune {
  return new OfflineCommune(code, name, code.slice(0, 2), "11", COMMUNE_SOURCE, `record-${code}`, "2026-01-01");
}

export class FakePack implements GuideContentSource, GuideRepository {
  path: string | null = "/support/offline-content/france/2026.01/content.sqlite3";
  openFailure: Error | null = null;
  places: OfflinePoi[] = [];
  /** The commune for a fix's latitude; none when missing. */
  readonly communes = new Map<number, OfflineCommune>();
  readonly queries: Array<{ latitude: number; longitude: number; radius?: number; limit?: number }> = [];
  opened = 0;
  closed = 0;
  /** While set, every query waits for it. */
  gate: Promise<void> | null = null;
  /** While set, every query fails with it (after the gate). */
  lookupFailure: Error | null = null;

  async currentDatabasePath(): Promise<string | null> {
    return this.path;
  }

  async open(path: string): Promise<GuideRepository> {
    if (path !== this.path) throw new Error(`unexpected path ${path}`);
    if (this.openFailure) throw this.openFailure;
    this.opened += 1;
    return this;
  }

  async nearbyPois(latitude: number, longitude: number, radius: number, limit: number): Promise<OfflinePoi[]> {
    this.queries.push({ latitude, longitude, radius, limit });
    if (this.gate) await this.gate;
    if (this.lookupFailure) throw this.lookupFailure;
    return this.places;
  }

  async communeAt(latitude: number, longitude: number): Promise<OfflineCommune | null> {
    this.queries.push({ latitude, longitude });
    if (this.gate) await this.gate;
    if (this.lookupFailure) throw this.lookupFailure;
    return this.communes.get(latitude) ?? null;
  }

  async close(): Promise<void> {
    this.closed += 1;
  }

  /** Opened and not closed again. */
  get isOpen(): boolean {
    return this.opened > this.closed;
  }
}
