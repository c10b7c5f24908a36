// A family member's round avatar: one colour per name, the name's first character.
import type { CSSProperties } from "react";

/** Blue, green, yellow, orange, in this order. */
const PALETTE = ["var(--trip-blue-accent)", "var(--trip-green-accent)", "var(--trip-yellow-accent)", "var(--trip-orange-accent)"] as const;

/** A 32-bit string hash that gives one name the same number on every run. */
export function nameHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function avatarPaletteIndex(displayName: string): number {
  return Math.abs(nameHash(displayName)) % PALETTE.length;
}

/** The first user-perceived character; "家" for an empty name. */
export function avatarInitial(displayName: string): string {
  if (displayName === "") return "家";
  const segmenter = new Intl.Segmenter("zh-CN", { granularity: "grapheme" });
  for (const { segment } of segmenter.segment(displayName)) return segment;
  return "家";
}

export function FamilyMemberAvatar({ displayName, diameter, showStatus = false, style }: { displayName: string; diameter: number; showStatus?: boolean; style?: CSSProperties }) {
  const colour = PALETTE[avatarPaletteIndex(displayName)]!;
  return (
    <div
      className="family-avatar"
      role="img"
      aria-label={`${displayName}的头像`}
      data-palette={avatarPaletteIndex(displayName)}
      style={{ width: diameter, height: diameter, ["--avatar-colour" as string]: colour, ...style }}
    >
      <span className="family-avatar__fill" aria-hidden="true" />
      <span className="family-avatar__initial" aria-hidden="true" style={{ fontSize: 0.42 * diameter }}>
        {avatarInitial(displayName)}
      </span>
      {showStatus && <span className="family-avatar__status" aria-hidden="true" />}
    </div>
  );
}
