import type { OwnershipPort } from '../ownership';

/** A Node client is one process over its own data directory: it always owns its state. */
export class NodeOwnership implements OwnershipPort {
  async claim(): Promise<boolean> {
    return true;
  }

  async takeOver(): Promise<void> {}

  unlessOwnedElsewhere<T>(action: () => Promise<T>): Promise<T> {
    return action();
  }
}
