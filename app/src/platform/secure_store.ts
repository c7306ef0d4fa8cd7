/**
 * Text key-value store whose values are encrypted at rest and shared by every execution context
 * of the app. A value that cannot be decrypted is an error, never an absent value.
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every value and every record. */
  deleteAll(): Promise<void>;
  /**
   * Records: many values of one kind that change one at a time (the Signal sessions), kept apart
   * from the values above so that changing one costs the same however many there are. Every
   * record whose name begins with `prefix`, by name.
   */
  readRecords(prefix: string): Promise<Map<string, string>>;
  /**
   * Writes (a text) or deletes (null) several records in one step; resolves once they are stored.
   * Each record is replaced whole: a reader or a crash sees its old or its new value, never a mix.
   */
  commitRecords(changes: ReadonlyMap<string, string | null>): Promise<void>;
}
