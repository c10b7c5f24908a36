// The voice and memory settings: what the screen derives from the local user data, and its actions.
// The screen keeps no state of its own; it redraws on every change of the local user data.
import type { AudioRouteService } from "../../core/speech/audio_route_service";
import { memoryCategoryLabel, type LocalMemory, type MemoryDisclosure } from "../../domain/assistant_memory";
import type { AudioOutputMode, LocalUserData } from "../../domain/local_user_data";

export interface CategoryChip {
  readonly label: string;
  readonly count: number;
}

/** Memories counted by label, labels in order of first appearance (newest first); only the first two. */
export function memoryCategoryChips(memories: readonly LocalMemory[]): CategoryChip[] {
  const counts = new Map<string, number>();
  for (const memory of memories) {
    const label = memoryCategoryLabel(memory.category);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return [...counts].slice(0, 2).map(([label, count]) => ({ label, count }));
}

/** The categories sent with the last request, by category name in code-unit order, "、"-joined. */
export function disclosureSummary(disclosure: MemoryDisclosure): string {
  return [...disclosure.categoryCounts]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([category, count]) => `${memoryCategoryLabel(category)} ${count} 条`)
    .join("、");
}

/** The box's line: the summary, or "这次没有用到" when nothing went. */
export function disclosureText(disclosure: MemoryDisclosure): string {
  return disclosure.total > 0 ? disclosureSummary(disclosure) : "这次没有用到";
}

export type MemoryAccent = "orangeAccent" | "greenAccent";
export type MemoryIcon = "heart" | "accessibility" | "pin";

export function memoryCategoryStyle(category: string): { accent: MemoryAccent; icon: MemoryIcon } {
  if (category === "allergy" || category === "dietary") return { accent: "orangeAccent", icon: "heart" };
  if (category === "accessibility") return { accent: "greenAccent", icon: "accessibility" };
  return { accent: "greenAccent", icon: "pin" };
}

export const OUTPUT_CHOICES: readonly { mode: AudioOutputMode; label: string }[] = [
  { mode: "receiver", label: "听筒播放" },
  { mode: "speaker", label: "外放" },
  { mode: "system", label: "跟随手机" },
];

/** Above a text scale of 1.3 the choices stand one under the other, each laid out across. */
export function outputChoicesStacked(textScale: number): boolean {
  return textScale > 1.3;
}

export class AiSettingsPageState {
  constructor(
    readonly userData: LocalUserData,
    private readonly audioRoute: Pick<AudioRouteService, "setMode">,
  ) {}

  setAutoRead(value: boolean): Promise<void> {
    return this.userData.setAutoRead(value);
  }

  /** Also for the choice already selected: the mode is saved and the route asked for again. */
  async chooseOutput(mode: AudioOutputMode): Promise<void> {
    await this.userData.setOutputMode(mode);
    await this.audioRoute.setMode(mode);
  }

  /** At once, without confirmation. */
  forget(id: string): Promise<void> {
    return this.userData.forget(id);
  }

  /** After the confirmation; the dialog closes without waiting for it. */
  clearAll(): Promise<void> {
    return this.userData.clearMemories();
  }
}
