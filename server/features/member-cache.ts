/**
 * The GML of features sent lately, kept by everything it was written from. Every download carries
 * the last minutes of edits in a device's view, and devices in one area ask again and again, so
 * most members of a reply were written for an earlier one. The key holds the stored texts
 * themselves: a member is reused only for exactly the feature it was written for, whoever changed
 * it and however fast. A cache of this process only; nothing relies on what it holds.
 */
import type { FeatureText } from '../store/store.ts';

/** About 32 MiB of keys and members (JavaScript strings take two bytes a character). */
const BUDGET_CHARS = 16 * 1024 * 1024;

export class MemberCache {
  private readonly members = new Map<string, string>();
  private chars = 0;

  constructor(private readonly budgetChars = BUDGET_CHARS) {}

  /**
   * The member of `f` at `offsetHours`: the one written before for the same texts, or a new one.
   * `escaped` members are kept apart: they are the ones sent as the text of a string result.
   */
  member(f: FeatureText, offsetHours: number, write: (f: FeatureText) => string, escaped = false): string {
    // The id is the one text of the key that may hold anything, so its length goes first; the
    // JSON texts hold no raw control character, so U+0001 cannot occur inside them.
    const key = `${escaped ? 'e' : 'x'}${offsetHours} ${f.theme} ${f.editedAt} ${f.pictureCount} ${f.id.length} ${f.id}${f.geometryJson}\u0001${f.attributesJson}`;
    const known = this.members.get(key);
    if (known !== undefined) return known;
    const written = write(f);
    if (key.length + written.length > this.budgetChars) return written;
    this.members.set(key, written);
    this.chars += key.length + written.length;
    // The oldest go first: a Map keeps its keys in the order they came.
    for (const [k, v] of this.members) {
      if (this.chars <= this.budgetChars) break;
      this.members.delete(k);
      this.chars -= k.length + v.length;
    }
    return written;
  }

  get size(): number {
    return this.members.size;
  }
}
