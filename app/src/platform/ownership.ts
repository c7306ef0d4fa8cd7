/**
 * Which execution context owns the account state (keys, sessions, chat files). Only the owner may
 * write it: two contexts running the services over the same state would both decrypt every message,
 * reuse each other's chain keys and overwrite each other's history.
 */
export interface OwnershipPort {
  /**
   * Takes the account state for the rest of this context's life when no other context holds it;
   * resolves false, taking nothing, when another one does. While this context holds it,
   * `onTakeOver` is called whenever another context asks for it.
   */
  claim(onTakeOver: () => void): Promise<boolean>;
  /**
   * Asks the holder to give the state up and resolves once it has passed to this context. Fails
   * with an "AbortError" when another context asked later: the latest request wins.
   */
  takeOver(): Promise<void>;
  /**
   * Runs `action` when this context owns the account state or no context does (then holding it
   * meanwhile), and gives null without running it when another context owns it: the way for a
   * background context (a Worker, the service worker) to write account state only while no page
   * runs the services.
   */
  unlessOwnedElsewhere<T>(action: () => Promise<T>): Promise<T | null>;
}
