// The names of the customers whose orders a screen lists, read a page at a time: the uids of a
// page not known yet are read together, once, and kept for as long as the screen is open.
import { fieldsOf, type StoredDocument, type UserFields } from '@/helpers/documents';

export class CustomerNames {
  // null: known to have no name (no user document, or one without a "displayName").
  private readonly names = new Map<string, string | null>();
  private readonly onTheirWay = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private arrivals = 0;

  constructor(private readonly readUsers: (uids: string[]) => Promise<StoredDocument[]>) {}

  /** The customer's name; undefined while it is not known or when there is none. */
  nameOf(uid: string): string | undefined {
    return this.names.get(uid) ?? undefined;
  }

  /** Changes each time names arrive. */
  get version(): number {
    return this.arrivals;
  }

  /** Calls `listener` whenever names arrive; returns the way to stop. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Reads the names of the uids among `uids` that are neither known nor on their way, in one
   * read; a read that fails is printed and its uids are asked for again with the next page.
   */
  async read(uids: Iterable<string>): Promise<void> {
    const wanted = [...new Set(uids)].filter(
      (uid) => !this.names.has(uid) && !this.onTheirWay.has(uid),
    );
    if (wanted.length === 0) return;
    for (const uid of wanted) this.onTheirWay.add(uid);
    let users: StoredDocument[];
    try {
      users = await this.readUsers(wanted);
    } catch (error) {
      console.error(`${error}`);
      return;
    } finally {
      for (const uid of wanted) this.onTheirWay.delete(uid);
    }
    for (const uid of wanted) this.names.set(uid, null);
    for (const user of users) {
      const { displayName } = fieldsOf<UserFields>(user);
      this.names.set(user.id, typeof displayName === 'string' && displayName ? displayName : null);
    }
    this.arrivals++;
    for (const listener of this.listeners) listener();
  }
}
