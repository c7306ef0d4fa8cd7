/**
 * Text key-value store whose values are encrypted at rest and shared by every execution context
 * of the app. A value that cannot be decrypted is an error, never an absent value.
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
