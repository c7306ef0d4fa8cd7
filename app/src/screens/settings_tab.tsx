import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDone from '@mui/icons-material/CloudDoneOutlined';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import Key from '@mui/icons-material/KeyOutlined';
import Phonelink from '@mui/icons-material/PhonelinkOutlined';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { AccountKey } from '../services/account_key';
import { BackupException, BackupService } from '../services/backup_service';
import { fromBase64 } from '../services/base64';
import { AccountStorage } from '../services/storage';
import { useAlive } from '../ui/alive';
import { formatWhen } from '../ui/format';
import { Page, TitleBar } from '../ui/layout';
import { showMessage } from '../ui/message_bar';
import { nav } from '../ui/navigation';
import { RecoveryKeyScreen } from './recovery_key_screen';
import { ScanPairingScreen } from './scan_pairing_screen';

/** The backup row: when the last backup was made, and "Jetzt sichern". */
function BackupRow({ lastBackup, held, onChanged }: { lastBackup: Date | null; held: boolean; onChanged: () => Promise<void> }) {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);

  const backupNow = async () => {
    setBusy(true);
    try {
      const size = await BackupService.backup();
      await onChanged();
      if (alive()) showMessage(`Gesichert (${Math.round(size / 1024)} KB, verschlüsselt)`);
    } catch (e) {
      if (alive()) showMessage(e instanceof BackupException ? e.message : 'Sichern fehlgeschlagen');
    } finally {
      if (alive()) setBusy(false);
    }
  };

  /** A restore that failed earlier, tried again; backups wait until it succeeds. */
  const fetchHistory = async () => {
    setBusy(true);
    try {
      const key = await BackupService._key();
      const outcome = key ? await BackupService.restoreHistory(key) : { status: 'failed' as const, error: null };
      await onChanged();
      if (!alive()) return;
      if (outcome.status === 'failed') {
        showMessage(outcome.error instanceof BackupException ? outcome.error.message : 'Das Backup konnte nicht geladen werden.');
      } else {
        showMessage('Verlauf wiederhergestellt');
      }
    } finally {
      if (alive()) setBusy(false);
    }
  };

  let secondary = 'Noch kein Backup — deine Chats sind nicht gesichert';
  if (held) secondary = 'Verlauf nicht wiederhergestellt — bis dahin wird nicht gesichert';
  else if (lastBackup) secondary = `Zuletzt: ${formatWhen(lastBackup.getTime())}\nVerschlüsselt — nur mit deinem Schlüssel lesbar`;
  return (
    <ListItem
      secondaryAction={
        busy ? (
          <CircularProgress size={22} aria-label="Sichern läuft" />
        ) : held ? (
          <Button onClick={() => void fetchHistory()}>Verlauf holen</Button>
        ) : (
          <Button onClick={() => void backupNow()}>Jetzt sichern</Button>
        )
      }
    >
      <ListItemIcon>{lastBackup && !held ? <CloudDone sx={{ color: 'success.main' }} /> : <CloudOff color="error" />}</ListItemIcon>
      <ListItemText primary="Backup" secondary={secondary} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', pr: 10 } } }} />
    </ListItem>
  );
}

/**
 * The settings tab as far as this version has settings: the recovery key, the backup and pairing
 * a browser. Server, the device list, notifications and updates get their rows with the parts of
 * the app that provide them.
 */
export function SettingsTab() {
  const alive = useAlive();
  const [lastBackup, setLastBackup] = useState<Date | null>(null);
  const [held, setHeld] = useState(false);

  const loadBackupInfo = useCallback(async () => {
    const [last, isHeld] = await Promise.all([BackupService.lastBackup(), BackupService.held()]);
    if (!alive()) return;
    setLastBackup(last);
    setHeld(isHeld);
  }, [alive]);

  useEffect(() => {
    void loadBackupInfo();
  }, [loadBackupInfo]);

  const scanPairing = async () => {
    if ((await nav.push<boolean>(<ScanPairingScreen />)) === true && alive()) {
      showMessage('Gerät verbunden');
      await loadBackupInfo();
    }
  };

  const showRecoveryKey = async () => {
    const secret = await AccountStorage.accountSecret();
    const userId = await AccountStorage.userId();
    if (!alive()) return;
    if (!secret || !userId) {
      showMessage('Auf diesem Gerät liegt kein Konto-Schlüssel');
      return;
    }
    void nav.push(<RecoveryKeyScreen accountKey={new AccountKey(fromBase64(secret))} userId={userId} onboarding={false} />);
  };

  return (
    <Page bar={<TitleBar title="Einstellungen" />}>
      <Typography variant="caption" component="h2" sx={{ px: 2, pt: 1, fontWeight: 700, color: 'primary.main', letterSpacing: 0.6 }}>
        KONTO & SICHERUNG
      </Typography>
      <List>
        <ListItemButton onClick={() => void showRecoveryKey()}>
          <ListItemIcon>
            <Key />
          </ListItemIcon>
          <ListItemText primary="Mein Schlüssel" secondary="Der einzige Weg zurück ins Konto, wenn das Handy weg ist" />
          <ChevronRight sx={{ color: 'text.secondary' }} />
        </ListItemButton>
        <BackupRow lastBackup={lastBackup} held={held} onChanged={loadBackupInfo} />
        <ListItemButton onClick={() => void scanPairing()}>
          <ListItemIcon>
            <Phonelink />
          </ListItemIcon>
          <ListItemText primary="Gerät verbinden" secondary="Am Rechner den Code anzeigen lassen und hier scannen" />
          <ChevronRight sx={{ color: 'text.secondary' }} />
        </ListItemButton>
      </List>
      <Typography variant="body2" sx={{ px: 3, py: 2, color: 'text.secondary' }}>
        Weitere Einstellungen folgen in einer späteren Version.
      </Typography>
      <Typography variant="caption" sx={{ mt: 'auto', py: 2, textAlign: 'center', color: 'm3.outline' }}>
        🔒 Ende-zu-Ende verschlüsselt
      </Typography>
    </Page>
  );
}
