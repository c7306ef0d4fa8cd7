import { READ_STATE_FILE, readStateJson } from './persistence';
import { StateFile } from './state_file';

/** When each chat was last marked read ("read_state.json"): peer user id → milliseconds since the epoch. */
export class ReadMarks {
  private readonly _marks = new Map<string, number>();
  private readonly _file = new StateFile(READ_STATE_FILE, () => readStateJson(this._marks), 'Lesestand schreiben fehlgeschlagen: ');

  get marks(): ReadonlyMap<string, number> {
    return this._marks;
  }

  load(marks: ReadonlyMap<string, number>): void {
    for (const [peer, at] of marks) this._marks.set(peer, at);
  }

  /** Sets the mark of a chat to now and writes the file; a failure is logged. */
  mark(peerId: string): Promise<boolean> {
    this._marks.set(peerId, Date.now());
    return this._file.write();
  }

  /** Removes a chat's mark (starts no write). */
  remove(peerId: string): void {
    this._marks.delete(peerId);
  }

  clear(): void {
    this._marks.clear();
  }

  write(): Promise<boolean> {
    return this._file.write();
  }

  idle(): Promise<void> {
    return this._file.idle();
  }
}
