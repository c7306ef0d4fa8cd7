import ChevronRight from '@mui/icons-material/ChevronRight';
import Key from '@mui/icons-material/KeyOutlined';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { AccountKey } from '../services/account_key';
import { fromBase64 } from '../services/base64';
import { AccountStorage } from '../services/storage';
import { useAlive } from '../ui/alive';
import { Page, TitleBar } from '../ui/layout';
import { showMessage } from '../ui/message_bar';
import { nav } from '../ui/navigation';
import { RecoveryKeyScreen } from './recovery_key_screen';

/**
 * The settings tab as far as this version has settings: the recovery key. Server, devices, backup,
 * notifications and updates get their rows with the parts of the app that provide them.
 */
export function SettingsTab() {
  const alive = useAlive();

  const showRecoveryKey = async () => {
    const secret = await AccountStorage.accountSecret();
    const userId = await AccountStorage.userId();
    if (!alive()) return;
    if (!secret || !userId) {
      showMessage('Auf diesem Gerät liegt kein Konto-Schlüssel');
      return;
    }
    void nav.pushDetail(<RecoveryKeyScreen accountKey={new AccountKey(fromBase64(secret))} userId={userId} onboarding={false} />);
  };

  return (
    <Page bar={<TitleBar title="Einstellungen" />}>
      <Typography variant="caption" component="h2" sx={{ px: 2, pt: 1, fontWeight: 700, color: 'primary.main', letterSpacing: 0.6 }}>
        KONTO & SICHERUNG
      </Typography>
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void showRecoveryKey()}>
            <ListItemIcon>
              <Key />
            </ListItemIcon>
            <ListItemText primary="Mein Schlüssel" secondary="Der einzige Weg zurück ins Konto, wenn das Handy weg ist" />
            <ChevronRight sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
      </List>
      <Typography variant="body2" sx={{ px: 3, py: 2, color: 'text.secondary' }}>
        Weitere Einstellungen folgen in einer späteren Version.
      </Typography>
      <Typography variant="caption" sx={{ mt: 'auto', py: 2, textAlign: 'center', color: 'text.secondary' }}>
        🔒 Ende-zu-Ende verschlüsselt
      </Typography>
    </Page>
  );
}
