import Devices from '@mui/icons-material/Devices';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogContentText from '@mui/material/DialogContentText';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { ChatService } from '../services/chat_service';
import { DeviceService, type PendingPairing } from '../services/device_service';
import { StateError } from '../services/signal_service';
import { useAlive } from '../ui/alive';
import { useBusy } from '../ui/busy';
import { RouteDialog, useClose } from '../ui/dialogs';
import { nav } from '../ui/navigation';
import { ComparisonCode } from '../widgets/comparison_code';
import { QrScanPage } from '../widgets/qr_camera';

function ConfirmPairing({ pairing }: { pairing: PendingPairing }) {
  const close = useClose();
  return (
    <RouteDialog
      title={
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Devices color="primary" />
          Gerät verbinden?
        </Box>
      }
      dismissible={false}
      actions={
        <>
          <Button onClick={() => close(false)}>Abbrechen</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Ja, das bin ich
          </Button>
        </>
      }
    >
      <DialogContentText>Ein Gerät möchte auf dein Konto zugreifen. Es kann danach deine Chats mitlesen und in deinem Namen schreiben.</DialogContentText>
      {pairing.deviceName !== null && (
        // The asking device chose this name itself, so it is shown as its own word.
        <DialogContentText sx={{ mt: 1 }}>Es nennt sich „{pairing.deviceName}“.</DialogContentText>
      )}
      <Box sx={{ mt: 2 }}>
        <ComparisonCode code={pairing.comparisonCode} prompt="Prüfe, ob dein Rechner denselben Code zeigt:" />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 2, p: 1.5, borderRadius: 2, bgcolor: 'm3.errorContainer', color: 'text.primary', alignItems: 'flex-start' }}>
        <WarningAmber fontSize="small" />
        <Typography variant="body2">Nur bestätigen, wenn du gerade SELBST vor dem Rechner sitzt und den Code dort siehst.</Typography>
      </Box>
    </RouteDialog>
  );
}

/** Whether a failure's own message is meant for the user: the pairing's state errors and "no device reachable". */
function failureText(error: unknown): string {
  if (error instanceof StateError) return error.message;
  if (error instanceof Error && error.message.startsWith('Kein Geraet von ')) return error.message;
  return 'Verbinden fehlgeschlagen. Ist der Code noch gültig?';
}

/** The phone admits a browser client: scan its code, confirm, approve, hand over the backup key. */
export function ScanPairingScreen() {
  const alive = useAlive();
  const { busy, isBusy, setBusy } = useBusy();
  /** The code of the last refusal or failure: the camera keeps seeing it, and it must not ask again at once. */
  const settled = useRef<string | null>(null);
  const [error, setError] = useState<string | null>(null);


  const onCode = async (text: string) => {
    if (isBusy() || text === settled.current) return;
    const code = DeviceService.pairingCodeFrom(text);
    if (!code) {
      setError('Das ist kein Verbindungs-Code. Auf dem Rechner: VestroLink öffnen und "Mit dem Handy verbinden" wählen.');
      return;
    }
    const fail = (e: unknown) => {
      settled.current = text;
      if (alive()) {
        setBusy(false);
        setError(failureText(e));
      }
    };
    setBusy(true);
    // The question names what it asks about, so the request is read first; one that cannot be
    // approved fails here, before anything is asked.
    let pairing: PendingPairing;
    try {
      pairing = await DeviceService.pendingPairing(code);
    } catch (e) {
      fail(e);
      return;
    }
    if (!alive()) return;
    const confirmed = (await nav.pushOverlay<boolean>(<ConfirmPairing pairing={pairing} />, { dismissible: false })) === true;
    if (!confirmed) {
      settled.current = text;
      if (alive()) setBusy(false);
      return;
    }
    try {
      await DeviceService.approvePairing(code);
      await ChatService.instance.sendBackupKeyToOwnDevices();
    } catch (e) {
      fail(e);
      return;
    }
    if (alive()) nav.pop(true);
  };

  return <QrScanPage title="Gerät verbinden" hint="Scanne den Code, der auf deinem Rechner angezeigt wird" error={error} busy={busy} onCode={(text) => void onCode(text)} />;
}
