// What the day view shows of a plan for one chosen day: the day's stops in time order, the previous
// night's lodging as the departure, the stops that go on the route map and the texts around them.
import { dayCount, parseTripDate, weekday } from "../../domain/trip_days";
import type { FamilyTripItem, FamilyTripPlan } from "../../domain/trip_plan";

/** A missing start time sorts after every real one of its day. */
const NO_TIME = "99:99";

function sortKey(item: FamilyTripItem): string {
  return item.date + (item.startTime ?? NO_TIME);
}

/** The plan's items by date and start time (compared as text). */
export function sortedItems(items: readonly FamilyTripItem[]): FamilyTripItem[] {
  return [...items].sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

export interface TripDay {
  /** The day's own items, in order. */
  readonly items: FamilyTripItem[];
  /** The latest lodging of an earlier day, where the day starts from. */
  readonly departure: FamilyTripItem | null;
  /** The located stops in route order: the departure first when it has a position. */
  readonly mapItems: FamilyTripItem[];
  /** The departure (when there is one) and the day's items: the cards of the day. */
  readonly listedItems: FamilyTripItem[];
}

export function tripDay(plan: FamilyTripPlan, day: string): TripDay {
  const sorted = sortedItems(plan.items);
  const items = sorted.filter((item) => item.date === day);
  const departure = sorted.filter((item) => item.kind === "lodging" && item.date < day).at(-1) ?? null;
  const mapItems = [...(departure?.hasCoordinates ? [departure] : []), ...items.filter((item) => item.hasCoordinates)];
  return { items, departure, mapItems, listedItems: departure ? [departure, ...items] : items };
}

/** The focused stop when it is on the map, else the first stop that is no lodging, else the first. */
export function highlightedItem(mapItems: readonly FamilyTripItem[], focusedItemId: string | null): FamilyTripItem | null {
  return mapItems.find((item) => item.itemId === focusedItemId) ?? mapItems.find((item) => item.kind !== "lodging") ?? mapItems[0] ?? null;
}

/** "10月26日 周一 · 第3天"; a day outside the trip gets its number outside 1..days. */
export function dayHeading(plan: FamilyTripPlan, date: string): string {
  const parts = parseTripDate(date);
  const count = dayCount(plan.startDate, date);
  const dayText = parts ? `${parts.month}月${parts.day}日 ` : `${date} `;
  return `${dayText}${weekday(date)} · 第${count === null ? "?" : count + 1}天`;
}

/** The card's second line: label, time and address joined, or "地点安排" with none of them. */
export function itemSubtitle(item: FamilyTripItem, label?: string): string {
  const parts = [label ?? "", item.startTime ?? "", item.address ?? ""].filter((part) => part !== "");
  return parts.length === 0 ? "地点安排" : parts.join(" · ");
}

/** An item can be opened in the phone's map application by its address or its position. */
export function canNavigate(item: FamilyTripItem): boolean {
  return (item.address ?? "") !== "" || item.hasCoordinates;
}
