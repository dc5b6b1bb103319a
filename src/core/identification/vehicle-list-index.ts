import { DocumentReference } from '../../platform/database/database';

/**
 * A consignment's "vehicles" list made quick to search: the first id, in list order, that
 * contains a text or is contained in it. Built once per list and kept while the cache gives the
 * same list (the same entries in the same order), so that a scan against a list of thousands
 * of vehicles does not walk it whole each time.
 */
export class VehicleListIndex {
  /** The list's ids in list order; entries that are no reference have none. */
  private readonly ids: (string | undefined)[];
  /** Each id's first place in the list. */
  private readonly firstAt = new Map<string, number>();
  private readonly shortest: number;
  private readonly longest: number;

  constructor(private readonly entries: readonly unknown[]) {
    this.ids = entries.map((entry) => (entry instanceof DocumentReference ? entry.id : undefined));
    let shortest = Infinity;
    let longest = 0;
    this.ids.forEach((id, at) => {
      if (id === undefined) return;
      if (!this.firstAt.has(id)) this.firstAt.set(id, at);
      shortest = Math.min(shortest, id.length);
      longest = Math.max(longest, id.length);
    });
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

  /** The first id, in list order, that contains `text` or is contained in it. */
  firstMatch(text: string): string | undefined {
    if (text === '') return undefined;
    // Ids within the text are among its substrings of an id's length: look those up.
    let best = Infinity;
    for (let length = this.shortest; length <= Math.min(this.longest, text.length); length++) {
      for (let start = 0; start + length <= text.length; start++) {
        const at = this.firstAt.get(text.slice(start, start + length));
        if (at !== undefined && at < best) best = at;
      }
    }
    // Ids holding the text are at least as long as it; only those before `best` can win.
    if (text.length <= this.longest) {
      const end = Math.min(best, this.ids.length);
      for (let at = 0; at < end; at++) {
        const id = this.ids[at];
        if (id !== undefined && id.length >= text.length && id.includes(text)) {
          best = at;
          break;
        }
      }
    }
    return this.ids[best];
  }
}
