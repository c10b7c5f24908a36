// A small pack whose every row is placed to show one rule of the two queries.
import { rectangle, type PackContents } from "./content_pack_builder";

/** Paris, Notre-Dame: the centre of the place fixture. */
export const CENTRE = { lat: 48.853, lon: 2.3499 } as const;

export const FIXTURE: PackContents = {
  communes: [
    // A large commune with a hole that an enclave fills.
    { commune_code: "75001", name: "大城", geometry: { type: "Polygon", coordinates: [rectangle(48, 49, 2, 3), rectangle(48.4, 48.6, 2.4, 2.6)] } },
    { commune_code: "75002", name: "飞地", geometry: { type: "Polygon", coordinates: [rectangle(48.4, 48.6, 2.4, 2.6)] } },
    // Shares the large commune's eastern border, with a smaller box.
    { commune_code: "75003", name: "东邻", geometry: { type: "Polygon", coordinates: [rectangle(48, 49, 3, 3.5)] } },
    // A triangle inside the large commune's box: its own box holds points its outline does not.
    {
      commune_code: "75004",
      name: "三角",
      geometry: { type: "Polygon", coordinates: [[[2.7, 48.7], [2.9, 48.7], [2.7, 48.9], [2.7, 48.7]]] },
    },
    // A hole with nothing in it.
    { commune_code: "69001", name: "空心", geometry: { type: "Polygon", coordinates: [rectangle(46, 47, 4, 5), rectangle(46.4, 46.6, 4.4, 4.6)] } },
    // Two islands.
    {
      commune_code: "13001",
      name: "群岛",
      geometry: { type: "MultiPolygon", coordinates: [[rectangle(45, 45.1, 5, 5.1)], [rectangle(45.3, 45.4, 5.3, 5.4)]] },
    },
  ],
  pois: [
    { poi_id: "here", name: "圣母院", lat: CENTRE.lat, lon: CENTRE.lon, importance: 50, narrative: "巴黎圣母院，哥特式教堂的代表。", columns: { producer_attribution: "Base Mérimée" } },
    // Two places on one spot: the more important one first.
    { poi_id: "twin-low", name: "低分", lat: 48.854, lon: 2.3499, importance: 30, category: "museum" },
    { poi_id: "twin-high", name: "高分", lat: 48.854, lon: 2.3499, importance: 80, category: "museum", narrative: null },
    // Inside a 500 m search box, about 630 m away.
    { poi_id: "corner", name: "角落", lat: CENTRE.lat + 0.004, lon: CENTRE.lon + 0.0061, importance: 99 },
    { poi_id: "far", name: "远处", lat: 48.9, lon: 2.4, importance: 99 },
    // Near the North Pole: found only within the search box's widened longitude span.
    { poi_id: "pole-in", name: "极点内", lat: 89.999, lon: 0.4, importance: 10 },
    { poi_id: "pole-out", name: "极点外", lat: 89.999, lon: 0.5, importance: 10 },
  ],
};
