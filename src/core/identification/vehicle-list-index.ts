import { DocumentReference } from '../../platform/database/database';

/** How short a fragment of an id may be and still name its vehicle, when no other id holds it. */
export const MIN_FRAGMENT = 6;

/** What a text names in a consignment's list. */
export type ListMatch =
  /** One id: contained in the text (a prefix, a path around it), or a long enough fragment. */
  | { readonly kind: 'one'; readonly id: string }
  /**
   * No one id: `count` ids hold the text as a fragment (more than one, or one for a fragment
   * too short to trust), or the text holds `count` whole ids of the same length.
   */
  | { readonly kind: 'ambiguous'; readonly count: number }
  | { readonly kind: 'none' };

const NONE: ListMatch = { kind: 'none' };

/**
 * A consignment's "vehicles" list made quick to search. Built once per list and kept while the
 * cache gives the same list (the same entries in the same order), so that a scan against a list
 * of thousands of vehicles does not build it again.
 *
 * A text names an id it contains whole (a scanner's prefix such as "]C1" or "I", a
 * "vehicles/" path): the longest such id. Otherwise a fragment names the one id holding it, if
 * only one does and the fragment has at least MIN_FRAGMENT characters: a QR code "1" or a wedge
 * read "100" must not pick the first vehicle that happens to have a 1 in its id.
 */
export class VehicleListIndex {
  /** The list's distinct ids, in list order. */
  private readonly ids: string[] = [];
  private readonly known = new Set<string>();
  private readonly shortest: number;
  private readonly longest: number;

  constructor(private readonly entries: readonly unknown[]) {
    let shortest = Infinity;
    let longest = 0;
    for (const entry of entries) {
      if (!(entry instanceof DocumentReference) || this.known.has(entry.id)) continue;
      const id = entry.id;
      this.known.add(id);
      this.ids.push(id);
      shortest = Math.min(shortest, id.length);
      longest = Math.max(longest, id.length);
    }
    this.shortest = shortest;
    this.longest = longest;
  }

  /** Whether `entries` is the list this index was built from: references are immutable. */
  isOf(entries: readonly unknown[]): boolean {
    if (entries === this.entries) return true;
    if (entries.length !== this.entries.length) return false;
    for (let i = 0; i < entries.length; i++) if (entries[i] !== this.entries[i]) return false;
    return true;
  }

  match(text: string): ListMatch {
    if (text === '') return NONE;
    // Whole ids within the text are among its substrings of an id's length, longest first.
    for (let length = Math.min(this.longest, text.length); length >= this.shortest; length--) {
      const found = new Set<string>();
      for (let start = 0; start + length <= text.length; start++) {
        const part = text.slice(start, start + length);
        if (this.known.has(part)) found.add(part);
      }
      const [only] = found;
      if (found.size === 1 && only !== undefined) return { kind: 'one', id: only };
      if (found.size > 1) return { kind: 'ambiguous', count: found.size };
    }
    if (text.length > this.longest) return NONE;
    let count = 0;
    let holder: string | undefined;
    for (const id of this.ids) {
      if (id.length > text.length && id.includes(text)) {
        count++;
        holder = id;
      }
    }
    if (count === 0 || holder === undefined) return NONE;
    if (count === 1 && text.length >= MIN_FRAGMENT) return { kind: 'one', id: holder };
    return { kind: 'ambiguous', count };
  }
}

/**
 * The index of the consignment worked on, kept for the whole process (registered with the
 * session): every visit of the scanner makes a new identification, and the index stands while
 * the cache gives the same list. One consignment is worked on at a time: only its list is kept.
 */
export class KeptListIndex {
  private kept: { readonly path: string; readonly index: VehicleListIndex } | undefined;

  /** The index of the list of the consignment at `path`, built again only for another list. */
  indexOf(path: string, list: readonly unknown[]): VehicleListIndex {
    if (this.kept?.path === path && this.kept.index.isOf(list)) return this.kept.index;
    const index = new VehicleListIndex(list);
    this.kept = { path, index };
    return index;
  }
}
