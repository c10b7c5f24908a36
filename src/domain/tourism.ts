// Official tourism places and place-search hits.
import type { JsonObject } from "./json";

export interface TourismPlace {
  readonly placeId: string;
  readonly category: string;
  /** The official (French) name. */
  readonly officialName: string;
  readonly nameZh: string;
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres from the query point. */
  readonly distanceMeters: number;
  readonly shortZh: string;
  readonly sourceLabel: string;
  readonly sourceUpdatedAt: string;
  readonly facts: JsonObject;
}

/** The home shell picks the museum or the monument questions with this. */
export function isMuseum(place: TourismPlace): boolean {
  return place.category === "museum";
}

export class TourismException extends Error {
  override readonly name = "TourismException";
  override toString(): string {
    return this.message;
  }
}

export interface TourismApi {
  nearby(latitude: number, longitude: number, radiusMeters: number, limit: number): Promise<TourismPlace[]>;
  detail(placeId: string): Promise<TourismPlace>;
}

export interface PlaceSearchResult {
  readonly locationId: string;
  readonly source: string;
  readonly name: string;
  readonly displayName: string;
  readonly latitude: number;
  readonly longitude: number;
}

export class PlaceSearchException extends Error {
  override readonly name = "PlaceSearchException";
  override toString(): string {
    return this.message;
  }
}

export interface PlaceSearchApi {
  search(query: string): Promise<PlaceSearchResult[]>;
}
