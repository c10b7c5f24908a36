// The travel guide chooser's two choices, which live only as long as the screen: how the traveller
// travels and whether the guide goes on while the phone is locked.
import { Observable } from "../../domain/observable";

export type TravelGuideMode = "driving" | "walking";
export const travelGuideModes: readonly TravelGuideMode[] = ["driving", "walking"];

export interface TravelGuideSnapshot {
  readonly mode: TravelGuideMode;
  readonly backgroundReminders: boolean;
}

/** Pushes the guide page for the choices; resolves when that page has closed. */
export type PushGuide = (mode: TravelGuideMode, backgroundReminders: boolean) => Promise<unknown>;

export class TravelGuidePageState {
  readonly state = new Observable<TravelGuideSnapshot>({ mode: "driving", backgroundReminders: true });
  /** A guide page pushed from here is on its way in or shown. */
  #guideOpen = false;

  get value(): TravelGuideSnapshot {
    return this.state.value;
  }

  get isDriving(): boolean {
    return this.value.mode === "driving";
  }

  setMode(mode: TravelGuideMode): void {
    this.state.set({ ...this.value, mode });
  }

  setBackgroundReminders(backgroundReminders: boolean): void {
    this.state.set({ ...this.value, backgroundReminders });
  }

  /**
   * "开始沿途提醒": returns at once. A tap while the guide page it pushed is still coming in is
   * ignored, so two quick taps never run two guides side by side.
   */
  openGuide(push: PushGuide): void {
    if (this.#guideOpen) return;
    this.#guideOpen = true;
    const closed = () => {
      this.#guideOpen = false;
    };
    push(this.value.mode, this.value.backgroundReminders).then(closed, closed);
  }
}

/**
 * The column fills the area without scrolling when the area below the navigation bar is at least
 * 350 × 650 points and 16-point text, scaled, stays at or below 20.5 points.
 */
export function travelGuideFitsScreen(width: number, height: number, textScale: number): boolean {
  return width >= 350 && height >= 650 && 16 * textScale <= 20.5;
}

/** The picture card's height when the column scrolls. */
export const SCROLLING_HERO_HEIGHT = 310;
