// The five kinds of stop, with the label and icon the editor offers and the item cards show.
import { car, cart, home, location, people } from "ionicons/icons";

export interface TripIconOption {
  readonly kind: string;
  readonly label: string;
  /** An ionicons icon. */
  readonly icon: string;
  /** The colour of the icon on an unselected choice card. */
  readonly accent: string;
}

export const TRIP_ICON_OPTIONS: readonly TripIconOption[] = [
  { kind: "place", label: "景点", icon: location, accent: "var(--trip-blue-accent)" },
  { kind: "lodging", label: "住宿", icon: home, accent: "var(--trip-green-accent)" },
  { kind: "meal", label: "吃饭", icon: cart, accent: "var(--trip-orange-accent)" },
  { kind: "transport", label: "交通", icon: car, accent: "var(--trip-blue-accent)" },
  { kind: "meeting", label: "集合", icon: people, accent: "#8e44d9" },
];

/** A kind outside the list is shown like "place". */
export function tripItemIcon(kind: string): string {
  return (TRIP_ICON_OPTIONS.find((option) => option.kind === kind) ?? TRIP_ICON_OPTIONS[0]!).icon;
}
