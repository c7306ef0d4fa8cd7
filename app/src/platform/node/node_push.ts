import type { PushMessagingPort } from '../push';

/** Push of a headless client: the token a test hands it, as a push service would. */
export class NodePushMessaging implements PushMessagingPort {
  readonly platform = 'web' as const;
  pushToken: string | null = null;
  /** The server key of the last token request. */
  applicationServerKey: string | null = null;

  async token(applicationServerKey: string): Promise<string | null> {
    this.applicationServerKey = applicationServerKey;
    return this.pushToken;
  }
}
