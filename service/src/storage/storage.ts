// Where rendered photos live. The service hands out only names that storage
// made itself; a name from outside is looked up, never turned into a path.

export interface PhotoStorage {
  /**
   * Stores bytes under a new random, unguessable name that ends with
   * `suffix` (for example "_clothes.jpg"); answers the name.
   */
  save(bytes: Uint8Array, suffix: string): Promise<string>;
  /** The bytes stored under `name`, or undefined for any name storage never gave out. */
  load(name: string): Promise<Buffer | undefined>;
  /** Lets go of connections or handles, when the storage holds any. */
  close?(): Promise<void>;
}

/** Suffixes storage accepts: letters, digits and underscores, then a known extension. */
export const suffixPattern = /^[A-Za-z0-9_]*\.(jpg|png|json)$/;
/** What a name made by storage looks like: 32 hex digits and a suffix. */
export const namePattern = /^[0-9a-f]{32}[A-Za-z0-9_]*\.(jpg|png|json)$/;
