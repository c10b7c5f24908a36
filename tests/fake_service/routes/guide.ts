// Tourism places, place search and the assistant, with records real enough for the guide screens.
import { errorBody, type FakeService } from "../server";
import { parseMultipart } from "../multipart";

/**
 * One tourism record as the routes below read it. The nearby and by-id handlers strip city before
 * answering, so only place search exposes it. The keys of facts vary by record and may be absent
 * altogether, so a reader can't count on opening_hours or address.
 */
export interface FakePlace {
  poi_id: string;
  city: string;
  category: string;
  official_name: string;
  name_zh: string;
  latitude: number;
  longitude: number;
  short_zh: string;
  long_zh: string;
  source_label: string;
  source_url: string;
  source_updated_at: string;
  facts: Record<string, unknown>;
}

const SOURCE = { source_label: "法国旅游开放数据", source_url: "https://www.data.gouv.fr/", source_updated_at: "2026-10-02T08:00:00Z" };

/**
 * Each poi_id must stay unique, because the by-id route returns the first match. Array order
 * matters too: place search keeps it, so moving a record changes which hits survive a small limit.
 */
export const FAKE_PLACES: FakePlace[] = [
  { poi_id: "paris-louvre", city: "Paris", category: "museum", official_name: "Musée du Louvre", name_zh: "卢浮宫", latitude: 48.8606, longitude: 2.3376, short_zh: "世界上参观人数最多的博物馆之一，藏有《蒙娜丽莎》。", long_zh: "卢浮宫原为王宫，1793 年作为博物馆开放。", ...SOURCE, facts: { opening_hours: "周三至周一 9:00–18:00，周二闭馆", address: "Rue de Rivoli, 75001 Paris" } },
  { poi_id: "paris-orsay", city: "Paris", category: "museum", official_name: "Musée d'Orsay", name_zh: "奥赛博物馆", latitude: 48.86, longitude: 2.3266, short_zh: "由火车站改建，收藏大量印象派作品。", long_zh: "奥赛博物馆位于塞纳河左岸，1986 年开放。", ...SOURCE, facts: { opening_hours: "周二至周日 9:30–18:00", address: "1 Rue de la Légion d'Honneur, 75007 Paris" } },
  { poi_id: "paris-notre-dame", city: "Paris", category: "monument", official_name: "Cathédrale Notre-Dame de Paris", name_zh: "巴黎圣母院", latitude: 48.853, longitude: 2.3499, short_zh: "哥特式大教堂，2024 年修复后重新开放。", long_zh: "始建于 1163 年，是法国哥特式建筑的代表。", ...SOURCE, facts: { address: "6 Parvis Notre-Dame, 75004 Paris" } },
  { poi_id: "paris-eiffel", city: "Paris", category: "monument", official_name: "Tour Eiffel", name_zh: "埃菲尔铁塔", latitude: 48.8584, longitude: 2.2945, short_zh: "为 1889 年世博会建造的铁塔，巴黎的象征。", long_zh: "高 330 米，可乘电梯登顶。", ...SOURCE, facts: { height_m: 330, address: "Champ de Mars, 75007 Paris" } },
  { poi_id: "paris-sainte-chapelle", city: "Paris", category: "monument", official_name: "Sainte-Chapelle", name_zh: "圣礼拜堂", latitude: 48.8554, longitude: 2.345, short_zh: "以十三世纪彩色玻璃窗闻名的哥特式礼拜堂。", long_zh: "位于西岱岛司法宫内。", ...SOURCE, facts: {} },
  { poi_id: "lyon-fourviere", city: "Lyon", category: "monument", official_name: "Basilique Notre-Dame de Fourvière", name_zh: "富维耶圣母院", latitude: 45.7623, longitude: 4.8225, short_zh: "俯瞰里昂老城的大教堂。", long_zh: "十九世纪末建成，可远眺阿尔卑斯山。", ...SOURCE, facts: {} },
  { poi_id: "lyon-confluences", city: "Lyon", category: "museum", official_name: "Musée des Confluences", name_zh: "汇流博物馆", latitude: 45.7326, longitude: 4.8183, short_zh: "位于罗讷河与索恩河交汇处的科学与人类学博物馆。", long_zh: "2014 年开放，建筑外形独特。", ...SOURCE, facts: {} },
];

/**
 * These entries have the same fields as the objects place search builds from FAKE_PLACES, so both
 * kinds can share one result list. A new field belongs in both places.
 */
const FAKE_ADDRESSES = [
  { location_id: "osm-1", source: "osm", name: "Gare de Lyon", display_name: "Gare de Lyon, Place Louis-Armand, 75012 Paris, France", latitude: 48.8443, longitude: 2.3744, country_code: "fr", city: "Paris", postcode: "75012" },
  { location_id: "osm-2", source: "osm", name: "Hôtel de Ville", display_name: "Hôtel de Ville, Place de l'Hôtel de Ville, 75004 Paris, France", latitude: 48.8565, longitude: 2.3524, country_code: "fr", city: "Paris", postcode: "75004" },
  { location_id: "osm-3", source: "osm", name: "Lyon Part-Dieu", display_name: "Gare de Lyon Part-Dieu, 69003 Lyon, France", latitude: 45.7606, longitude: 4.8593, country_code: "fr", city: "Lyon", postcode: "69003" },
];

/** Great-circle distance in metres. */
function distance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  // Haversine formula: a is the squared half-chord between the two points on a unit sphere. The
  // cosine factors shrink the longitude difference away from the equator.
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
  // Scales the central angle by a mean Earth radius of 6,371 km. One degree of latitude along a
  // meridian gives about 111,195 m.
  return 2 * 6_371_000 * Math.asin(Math.sqrt(a));
}

function strictNumber(text: string | null): number | null {
  // Accepts plain decimals and exponents such as 1e-7, the form JavaScript prints for tiny
  // numbers. Number() alone would turn blank text into 0, a valid coordinate, so blank, padded or
  // partly numeric text yields null instead.
  if (text === null || !/^-?\d+(\.\d+)?(e-?\d+)?$/i.test(text)) return null;
  return Number(text);
}

/**
 * 5 × 1024 × 1024 bytes. A photo of exactly this size is still accepted, since the check below
 * uses a strict comparison.
 */
export const MAX_PHOTO_BYTES = 5_242_880;

export function registerGuideRoutes(service: FakeService): void {
  service.route("GET", "/v1/tourism/nearby", (request) => {
    const latitude = strictNumber(request.query.get("latitude"));
    const longitude = strictNumber(request.query.get("longitude"));
    const radius = strictNumber(request.query.get("radius_meters"));
    const limit = strictNumber(request.query.get("limit"));
    // Compared with null rather than tested for truthiness, because 0 is a legitimate latitude or
    // longitude. The bounds are inclusive, so 90 and -180 pass.
    if (latitude === null || longitude === null || radius === null || limit === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      return { status: 422, json: { detail: { code: "invalid_query", message: "位置参数不正确" } } };
    }
    // Builds new objects, so sorting and dropping city leave the shared list untouched. Distance
    // is rounded before the radius filter: a place 500.4 m away becomes 500 and passes a radius of
    // 500. The nearest come first, and a limit of 80 is cut to 50.
    const places = FAKE_PLACES.map(({ city: _city, ...p }) => ({ ...p, distance_meters: Math.round(distance(latitude, longitude, p.latitude, p.longitude)) }))
      .filter((p) => p.distance_meters <= radius)
      .sort((a, b) => a.distance_meters - b.distance_meters)
      .slice(0, Math.min(limit, 50));
    return { json: places };
  });

  service.route("GET", "/v1/tourism/pois/:id", (request) => {
    const place = FAKE_PLACES.find((p) => p.poi_id === request.params["id"]);
    if (!place) return { status: 404, json: errorBody("poi_not_found", "没有找到这个景点") };
    const { city: _city, ...record } = place;
    // No position is sent with this request, so distance_meters is a constant 0 that keeps the
    // record in the same shape as a nearby result.
    return { json: { ...record, distance_meters: 0 } };
  });

  service.route("GET", "/v1/places/search", (request) => {
    const q = (request.query.get("q") ?? "").trim().toLowerCase();
    // A missing or malformed limit falls back to 3 here, whereas the nearby route refuses it.
    const limit = strictNumber(request.query.get("limit")) ?? 3;
    // Length is measured after trimming, so a missing q or a padded single letter is refused,
    // while two Chinese characters are enough.
    if (q.length < 2) return { status: 422, json: { detail: "请填写更完整的地点名称或地址" } };
    // Tourism places precede addresses, and matching runs on display_name, which includes the
    // city. "paris" matches five places and two addresses, so the default limit returns three
    // places and no address. Accents are not folded: "musee" does not find "Musée".
    const hits = [
      ...FAKE_PLACES.map((p) => ({ location_id: p.poi_id, source: "tourism", name: p.official_name, display_name: `${p.name_zh} · ${p.official_name}, ${p.city}, France`, latitude: p.latitude, longitude: p.longitude, country_code: "fr", city: p.city, postcode: null })),
      ...FAKE_ADDRESSES,
    ].filter((h) => h.display_name.toLowerCase().includes(q));
    return { json: hits.slice(0, limit) };
  });

  service.route("POST", "/v1/vision/chat", (request) => {
    const parts = parseMultipart(request.body, request.headers["content-type"]);
    if (!parts) return { status: 400, json: errorBody("invalid_form", "请求格式不正确") };
    // Reads the first text part with this name. A part carrying a filename is skipped, and an
    // absent field gives undefined.
    const field = (name: string) => parts.find((p) => p.name === name && p.filename === null)?.data.toString("utf8");
    const question = field("question");
    const topic = field("topic");
    let messages: unknown;
    let memories: unknown;
    try {
      // An absent field becomes blank text, which JSON.parse rejects, so missing and malformed
      // JSON both end in the same 400. A client with no history must still send [].
      messages = JSON.parse(field("messages_json") ?? "");
      memories = JSON.parse(field("memories_json") ?? "");
    } catch {
      return { status: 400, json: errorBody("invalid_form", "对话记录格式不正确") };
    }
    // The arrays may be empty, and exactly 30 memories are allowed. Of topic and messages only
    // presence and type matter; neither affects the answer.
    if (!question || !topic || field("response_locale") !== "zh-CN" || !Array.isArray(messages) || !Array.isArray(memories) || memories.length > 30) {
      return { status: 400, json: errorBody("invalid_form", "请求缺少必要内容") };
    }
    const image = parts.find((p) => p.name === "image");
    if (image && image.data.length > MAX_PHOTO_BYTES) return { status: 413, json: errorBody("image_too_large", "照片太大") };
    const withPhoto = image ? "我看到了你发来的照片。" : "";
    const remembered = memories.length > 0 ? `我会记得你的 ${memories.length} 条偏好。` : "";
    // The reply is predictable from the input. "我对花生过敏" with two memories and no image mentions 2
    // preferences, proposes one allergy candidate holding the question's first 100 characters, and
    // reports medium confidence with no visible evidence.
    return {
      json: {
        answer: `${withPhoto}关于「${question}」：这是演示服务的回答。${remembered}`,
        memory_candidates: /过敏/.test(question) ? [{ fact: question.slice(0, 100), category: "allergy", confidence: 0.9 }] : [],
        visible_evidence: image ? ["照片中的文字"] : [],
        confidence_level: image ? "high" : "medium",
        grounding_status: image ? "visual_evidence" : "general_knowledge",
        needs_retake: false,
        retake_instruction: null,
        prompt_version: "fake-1",
        model: "fake",
      },
    };
  });
}
