// The dev build's demo offline content pack: a few places of central Paris and Lyon and the
// communes around them, as plain rectangles. Built on the Node side with the tests' pack builder,
// and handed to the page as the files an installer would leave under application support.
import { buildContentPack, rectangle, type PackContents } from "../support/content_pack_builder";

export const DEMO_PACK_REGION = "france";
export const DEMO_PACK_VERSION = "2026.12-demo";

export const DEMO_PACK: PackContents = {
  communes: [
    { commune_code: "75056", name: "巴黎", geometry: { type: "Polygon", coordinates: [rectangle(48.8156, 48.9022, 2.2242, 2.4699)] } },
    { commune_code: "93048", name: "蒙特勒伊", geometry: { type: "Polygon", coordinates: [rectangle(48.8466, 48.878, 2.4699, 2.4985)] } },
    { commune_code: "69123", name: "里昂", geometry: { type: "Polygon", coordinates: [rectangle(45.7073, 45.8082, 4.7718, 4.8984)] } },
    { commune_code: "69266", name: "维勒班", geometry: { type: "Polygon", coordinates: [rectangle(45.7486, 45.796, 4.8984, 4.9213)] } },
  ],
  pois: [
    // The Louvre's point is where the README places the browser: the first suggestion of a walk there.
    { poi_id: "paris-louvre", name: "卢浮宫", lat: 48.8606, lon: 2.3376, importance: 95, category: "museum", narrative: "世界上参观人数最多的博物馆之一，原为法国王宫，藏有《蒙娜丽莎》。" },
    { poi_id: "paris-palais-royal", name: "皇家宫殿", lat: 48.8638, lon: 2.3372, importance: 60, narrative: "黎塞留主教的府邸，庭院里有黑白条纹的布伦柱。" },
    { poi_id: "paris-tuileries", name: "杜乐丽花园", lat: 48.8634, lon: 2.3275, importance: 70, category: "park", narrative: "卢浮宫与协和广场之间的皇家花园。" },
    { poi_id: "paris-orsay", name: "奥赛博物馆", lat: 48.86, lon: 2.3266, importance: 85, category: "museum", narrative: "由火车站改建，收藏大量印象派作品。" },
    { poi_id: "paris-pont-neuf", name: "新桥", lat: 48.8571, lon: 2.3413, importance: 60, narrative: "巴黎现存最古老的石桥，1607 年建成。" },
    { poi_id: "paris-sainte-chapelle", name: "圣礼拜堂", lat: 48.8554, lon: 2.345, importance: 80, category: "church", narrative: "以十三世纪彩色玻璃窗闻名的哥特式礼拜堂。" },
    { poi_id: "paris-notre-dame", name: "巴黎圣母院", lat: 48.853, lon: 2.3499, importance: 95, category: "church", narrative: "哥特式大教堂，2024 年修复后重新开放。" },
    { poi_id: "paris-invalides", name: "荣军院", lat: 48.8566, lon: 2.3125, importance: 80, narrative: "路易十四为伤残军人修建，拿破仑长眠于此。" },
    { poi_id: "paris-eiffel", name: "埃菲尔铁塔", lat: 48.8584, lon: 2.2945, importance: 95, narrative: "为 1889 年世博会建造的铁塔，巴黎的象征。" },
    { poi_id: "paris-luxembourg", name: "卢森堡公园", lat: 48.8462, lon: 2.3372, importance: 65, category: "park", narrative: "参议院前的花园，有喷泉和成排的椅子。" },
    { poi_id: "lyon-fourviere", name: "富维耶圣母院", lat: 45.7623, lon: 4.8225, importance: 90, category: "church", narrative: "俯瞰里昂老城的大教堂，十九世纪末建成。" },
    { poi_id: "lyon-saint-jean", name: "圣让首席大教堂", lat: 45.7606, lon: 4.8272, importance: 80, category: "church", narrative: "里昂老城的主教座堂，内有中世纪天文钟。" },
    { poi_id: "lyon-bellecour", name: "白莱果广场", lat: 45.7578, lon: 4.832, importance: 70, narrative: "欧洲最大的步行广场之一，中央是路易十四骑马像。" },
    { poi_id: "lyon-beaux-arts", name: "里昂美术馆", lat: 45.767, lon: 4.8337, importance: 80, category: "museum", narrative: "设在十七世纪修道院里的美术馆。" },
    { poi_id: "lyon-confluences", name: "汇流博物馆", lat: 45.7326, lon: 4.8183, importance: 85, category: "museum", narrative: "位于罗讷河与索恩河交汇处的科学与人类学博物馆。" },
    { poi_id: "lyon-tete-d-or", name: "金头公园", lat: 45.7772, lon: 4.8557, importance: 70, category: "park", narrative: "法国最大的城市公园之一，有湖和植物园。" },
  ],
};

/** One file to write, as path segments under the application-support folder and Base64 bytes. */
export interface DemoPackFile {
  segments: string[];
  base64: string;
}

/** The pack's database first, then the "state.json" that names it: a pack is current only once whole. */
export async function demoPackFiles(): Promise<DemoPackFile[]> {
  const root = ["offline-content", DEMO_PACK_REGION];
  const database = await buildContentPack(DEMO_PACK);
  const state = JSON.stringify({ current_version: DEMO_PACK_VERSION });
  return [
    { segments: [...root, DEMO_PACK_VERSION, "content.sqlite3"], base64: Buffer.from(database).toString("base64") },
    { segments: [...root, "state.json"], base64: Buffer.from(state).toString("base64") },
  ];
}
