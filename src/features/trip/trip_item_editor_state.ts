// The trip item editor's rules: what is searched for, the checks made on save, and the item built
// from the form, the confirmed place and the item being edited.
import { FamilyTripItem } from "../../domain/trip_plan";
import type { PlaceSearchResult } from "../../domain/tourism";

/** Lays every kind card out full width from this text scale on. */
export const ITEM_LARGE_TEXT_SCALE = 1.45;

/** The address field's text, else the name's, trimmed; two UTF-16 code units at least. */
export function placeQuery(address: string, name: string): { query: string } | { error: string } {
  const query = address.trim() || name.trim();
  return query.length < 2 ? { error: "请输入地址、城市或地点名称。" } : { query };
}

/** 32 lowercase hexadecimal digits from the secure random number generator. */
export function newTripItemId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export interface ItemForm {
  /** The day the editor opened on, YYYY-MM-DD. */
  readonly date: string;
  readonly item: FamilyTripItem | null;
  readonly kind: string;
  readonly title: string;
  readonly picked: PlaceSearchResult | null;
}

/** The item to close with, or the message of the first failing check. */
export function checkItem(form: ItemForm, newId: () => string = newTripItemId): { item: FamilyTripItem } | { error: string } {
  const title = form.title.trim();
  if (title === "") return { error: "请填写名称。" };
  const { item, picked } = form;
  if (!picked && !item) return { error: "请先在地图上确认这个地点。" };
  return {
    item: new FamilyTripItem(
      item?.itemId ?? newId(),
      // An edited item keeps the date it came with, whatever that text is.
      item ? item.date : form.date,
      item?.startTime ?? null,
      form.kind,
      title,
      picked ? picked.displayName : (item?.address ?? null),
      picked ? picked.latitude : (item?.latitude ?? null),
      picked ? picked.longitude : (item?.longitude ?? null),
      picked ? picked.source : (item?.locationSource ?? null),
      picked ? picked.locationId : (item?.locationId ?? null),
      item?.contact ?? null,
      item?.note ?? null,
    ),
  };
}

/** The confirmed-place card's text, or null when the card is not shown. */
export function confirmedPlaceText(picked: PlaceSearchResult | null, item: FamilyTripItem | null): string | null {
  if (!picked && !item?.hasCoordinates) return null;
  const text = picked ? picked.displayName : item?.address;
  return text ? text : "地图位置已确认";
}
