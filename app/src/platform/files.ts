/**
 * Whole-file access to the app's private directories. Paths handed to these operations are
 * absolute paths inside one of the three directories that the adapter reports.
 */
export interface FilesPort {
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  applicationSupportDir(): Promise<string>;
  /** The whole file, or null when it does not exist. */
  readBytes(path: string): Promise<Uint8Array | null>;
  /** The file as a blob that reads from the file itself (nothing is copied), or null when it does not exist. */
  readBlob(path: string): Promise<Blob | null>;
  /** Replaces the file atomically: a reader sees the old or the new content, never a mix. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * Writes a file chunk by chunk, for content too large to hold in memory. The file is complete
   * only after `close`; `abort` leaves no file behind.
   */
  createWriter(path: string): Promise<FileWriter>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; nothing happens when it does not exist. */
  delete(path: string): Promise<void>;
  /** Renames a file within the same directory tree, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and all missing parents; no error when it exists. */
  createDirectory(path: string): Promise<void>;
  /** The names of the files directly in a directory (not its folders); none when it does not exist. */
  list(path: string): Promise<string[]>;
  /** Deletes a directory with everything below it; nothing happens when it does not exist. */
  deleteDirectory(path: string): Promise<void>;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}
