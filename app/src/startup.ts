import { AccountStorage } from './services/storage';

/** What the start gate shows: the shell when any token is stored, else onboarding. */
export type StartupView = 'shell' | 'onboarding';

export async function startupView(): Promise<StartupView> {
  return (await AccountStorage.hasAccount()) ? 'shell' : 'onboarding';
}
