import Lock from '@mui/icons-material/Lock';
import PhonelinkOutlined from '@mui/icons-material/PhonelinkOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useState } from 'react';
import { DeviceService } from '../services/device_service';
import { checkAccountInput, registrationErrorText } from '../ui/account_input';
import { useAlive } from '../ui/alive';
import { nav } from '../ui/navigation';
import { AppShell } from './app_shell';
import { LinkDeviceScreen } from './link_device_screen';
import { RecoveryKeyScreen } from './recovery_key_screen';
import { RestoreScreen } from './restore_screen';

export function OnboardingScreen() {
  const alive = useAlive();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const start = async () => {
    const input = checkAccountInput(name, username);
    if ('error' in input) {
      setError(input.error);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const { accountKey, userId } = await DeviceService.createAccount({ displayName: input.name, username: input.username });
      if (alive()) nav.replaceAll(<RecoveryKeyScreen accountKey={accountKey} userId={userId} onboarding />);
    } catch (e) {
      if (alive()) setError(registrationErrorText(e));
    } finally {
      if (alive()) setBusy(false);
    }
  };

  const restore = async () => {
    if ((await nav.push<boolean>(<RestoreScreen />)) === true) nav.replaceAll(<AppShell />);
  };
  // On a computer this browser most likely joins the phone's account rather than starting one.
  const wide = useMediaQuery('(min-width: 700px)');
  const link = (
    <Button
      variant={wide ? 'contained' : 'text'}
      size={wide ? 'large' : 'medium'}
      startIcon={<PhonelinkOutlined />}
      disabled={busy}
      onClick={() => void nav.push(<LinkDeviceScreen />)}
      sx={{ minHeight: 48 }}
    >
      Mit Telefon verknüpfen
    </Button>
  );

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!busy) void start();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3, py: 6, maxWidth: 420, mx: 'auto' }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box sx={{ width: 88, height: 88, borderRadius: '28px', bgcolor: 'm3.primaryContainer', color: 'm3.onPrimaryContainer', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Lock sx={{ fontSize: 48 }} />
          </Box>
        </Box>
        <Typography component="h1" variant="h4" sx={{ fontWeight: 700, textAlign: 'center' }}>
          VestroLink
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', whiteSpace: 'pre-line', mb: 2 }}>
          {'Ende-zu-Ende verschlüsselt.\nKeine Handynummer. Keine E-Mail.'}
        </Typography>
        {wide && (
          <>
            <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>VestroLink schon auf dem Handy?</Typography>
            {link}
            <Divider sx={{ my: 1 }}>oder neues Konto</Divider>
          </>
        )}
        <TextField
          label="Dein Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          disabled={busy}
          autoComplete="name"
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <TextField
          label="@username (optional)"
          helperText="Damit können Freunde dich finden"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          disabled={busy}
          autoComplete="username"
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
        />
        {error && (
          <Typography role="alert" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
          {busy ? <CircularProgress size={22} aria-label="Konto wird erstellt" /> : "Los geht's"}
        </Button>
        <Divider sx={{ mt: 2 }} />
        <Typography sx={{ textAlign: 'center', color: 'text.secondary' }}>Schon ein Konto?</Typography>
        <Button variant="outlined" startIcon={<QrCodeScanner />} disabled={busy} onClick={() => void restore()} sx={{ minHeight: 48 }}>
          Mit Schlüssel wiederherstellen
        </Button>
        <Typography variant="caption" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          QR-Code scannen oder aus der Galerie wählen
        </Typography>
        {!wide && link}
      </Box>
    </Box>
  );
}
