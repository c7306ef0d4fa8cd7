import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/platform';
import { webPlatform } from './platform/web/web_platform';
import { AppShell } from './screens/app_shell';
import { OnboardingScreen } from './screens/onboarding_screen';
import { OtherTabScreen } from './screens/other_tab_screen';
import { AccountOwner } from './services/account_owner';
import { ServerConfig } from './services/server_config';
import { startupView, type StartupView } from './startup';
import { MessageBarHost } from './ui/message_bar';
import { nav, NavigatorView } from './ui/navigation';
import { AppTheme } from './ui/theme';

/** The first screen: the shell when an account is stored, onboarding otherwise; asked on every showing. */
export function StartupGate() {
  const [view, setView] = useState<StartupView | null>(null);
  useEffect(() => {
    let shown = true;
    void startupView().then((v) => shown && setView(v));
    return () => {
      shown = false;
    };
  }, []);
  if (view === 'shell') return <AppShell />;
  if (view === 'onboarding') return <OnboardingScreen />;
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Lädt" />
    </Box>
  );
}

/** The root view: theme, a phone-wide column, the screen stack and the message bar. */
export function VestroLinkApp() {
  return (
    <AppTheme>
      <Box
        sx={{
          position: 'relative',
          height: '100dvh',
          width: '100%',
          maxWidth: 430,
          mx: 'auto',
          overflow: 'hidden',
          bgcolor: 'background.default',
          boxShadow: { sm: '0 0 0 1px rgba(127,127,127,0.18)' },
        }}
      >
        <NavigatorView />
      </Box>
      <MessageBarHost />
    </AppTheme>
  );
}

/** The service worker shows notifications; without it the app still runs. */
async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const url = import.meta.env.DEV ? '/src/workers/service_worker.ts' : '/sw.js';
  try {
    await navigator.serviceWorker.register(url, { type: 'module', scope: '/' });
  } catch (error) {
    console.log(`Service Worker nicht registriert: ${error}`);
  }
}

async function main(): Promise<void> {
  installPlatform(webPlatform());
  void registerServiceWorker();
  await ServerConfig.load();
  document.title = 'VestroLink';
  // The services start only in the page that owns the account state; a page that hands it over reloads.
  const owned = await AccountOwner.claim(() => location.reload());
  nav.replaceAll(owned ? <StartupGate /> : <OtherTabScreen onOwned={() => nav.replaceAll(<StartupGate />)} />);
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <VestroLinkApp />
    </StrictMode>,
  );
}

void main();
