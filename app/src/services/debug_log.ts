import { ServerConfig } from './server_config';
import { AccountStorage } from './storage';

const TIME_LIMIT_MS = 5000;
/** "0" when the user turned reporting off; any other value (or none) leaves it on. */
const SETTING_KEY = 'debugLog';

/** Named diagnostic events, written to the console and reported to the server for the account. */
export class DebugLog {
  static async enabled(): Promise<boolean> {
    return (await AccountStorage.read(SETTING_KEY)) !== '0';
  }

  static setEnabled(on: boolean): Promise<void> {
    return AccountStorage.write(SETTING_KEY, on ? '1' : '0');
  }

  /** Completes when the report was sent or given up; never fails and never carries message content. */
  static async send(event: string, detail?: string): Promise<void> {
    console.log(`[debug] ${event} ${detail ?? ''}`);
    try {
      const token = await AccountStorage.token();
      if (!token || !(await DebugLog.enabled())) return;
      const entry: Record<string, string> = { event };
      if (detail !== undefined) entry.detail = detail;
      const response = await fetch(`${ServerConfig.base}/api/debug/log`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ events: [entry] }),
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
      });
      await response.body?.cancel();
    } catch {
      // A lost report is acceptable: the console line is written already.
    }
  }
}
