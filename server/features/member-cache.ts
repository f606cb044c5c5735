/**
 * The GML of features sent lately, kept with everything it was written from. Every download carries
 * the last minutes of edits in a device's view, and devices in one area ask again and again, so
 * most members of a reply were written for an earlier one. A member is reused only when every
 * stored text it was written from is the same as now: exactly the feature it was written for,
 * whoever changed it and however fast. A cache of this process only; nothing relies on what it holds.
 */
import type { FeatureText } from '../store/store.ts';

/** About 32 MiB of texts and members (JavaScript strings take two bytes a character). */
const BUDGET_CHARS = 16 * 1024 * 1024;

interface Kept {
  editedAt: number;
  pictureCount: number;
  geometryJson: string;
  attributesJson: string;
  member: string;
  chars: number;
}

export class MemberCache {
  // One member a feature and form: a feature changed is never asked for as it was, since every
  // download reads the stored features as they are now.
  private readonly members = new Map<string, Kept>();
  private chars = 0;

  constructor(private readonly budgetChars = BUDGET_CHARS) {}

  /**
   * The member of `f` at `offsetHours`: the one written before for the same texts, or a new one.
   * `escaped` members are kept apart: they are the ones sent as the text of a string result.
   */
  member(f: FeatureText, offsetHours: number, write: (f: FeatureText) => string, escaped = false): string {
    // The id is the one part of the key that may hold anything, so its length goes first.
    const key = `${escaped ? 'e' : 'x'}${offsetHours} ${f.theme} ${f.id.length} ${f.id}`;
    const known = this.members.get(key);
    if (
      known !== undefined &&
      known.editedAt === f.editedAt &&
      known.pictureCount === f.pictureCount &&
      known.geometryJson === f.geometryJson &&
      known.attributesJson === f.attributesJson
    )
      return known.member;
    const member = write(f);
    if (known !== undefined) this.drop(key, known);
    const chars = key.length + f.geometryJson.length + f.attributesJson.length + member.length;
    if (chars > this.budgetChars) return member;
    const { editedAt, pictureCount, geometryJson, attributesJson } = f;
    this.members.set(key, { editedAt, pictureCount, geometryJson, attributesJson, member, chars });
    this.chars += chars;
    // The oldest go first: a Map keeps its keys in the order they came.
    for (const [k, kept] of this.members) {
      if (this.chars <= this.budgetChars) break;
      this.drop(k, kept);
    }
    return member;
  }

  private drop(key: string, kept: Kept): void {
    this.members.delete(key);
    this.chars -= kept.chars;
  }

  get size(): number {
    return this.members.size;
  }
}
