// Where rendered photos live. The service hands out only names that storage
// made itself; a name from outside is looked up, never turned into a path.

export interface PhotoStorage {
  /**
   * Stores bytes under a new random, unguessable name that ends with
   * `suffix` (for example "_clothes.jpg"); answers the name. The bytes are
   * either all there under that name or not at all; a full disk rejects with
   * a StorageFullError.
   */
  save(bytes: Uint8Array, suffix: string): Promise<string>;
  /**
   * Stores bytes under a name given out earlier (one of `namePattern`),
   * as atomically as `save`; a second write of the same name replaces the
   * first whole. For files made after their name was handed out.
   */
  saveAs?(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes stored under `name`, or undefined for any name storage never gave out. */
  load(name: string): Promise<Buffer | undefined>;
  /** Removes a stored photo (a set of files whose last one could not be stored, say); unknown names are ignored. */
  remove?(name: string): Promise<void>;
  /** Removes photos stored longer ago than `maxAgeMs`, and leftovers of interrupted writes; answers how many. */
  sweep?(maxAgeMs: number): Promise<number>;
  /** Throws when a file cannot be written now (for the readiness check). */
  checkWritable?(): Promise<void>;
  /** Bytes that can still be stored (for the readiness check), when storage can tell. */
  freeBytes?(): Promise<number>;
  /** Lets go of connections or handles, when the storage holds any. */
  close?(): Promise<void>;
}

/** The disk (or the store behind storage) has no room left. */
export class StorageFullError extends Error {
  constructor(cause: unknown) {
    super('storage full', { cause });
    this.name = 'StorageFullError';
  }
}

/** Suffixes storage accepts: letters, digits and underscores, then a known extension. */
export const suffixPattern = /^[A-Za-z0-9_]*\.(jpg|png|json)$/;
/** What a name made by storage looks like: 32 hex digits and a suffix. */
export const namePattern = /^[0-9a-f]{32}[A-Za-z0-9_]*\.(jpg|png|json)$/;
