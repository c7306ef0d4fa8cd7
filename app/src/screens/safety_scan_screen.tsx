import { useRef, useState } from 'react';
import type { Contact } from '../services/chat/records';
import { ChatService } from '../services/chat_service';
import { safetyNumberFrom } from '../services/safety_number';
import { useAlive } from '../ui/alive';
import { showMessage } from '../ui/message_bar';
import { nav } from '../ui/navigation';
import { QrScanPage } from '../widgets/qr_camera';

/**
 * Scans the safety code on the contact's phone: when it holds the same number as this phone's, the
 * contact is marked verified and the screen closes; another number is reported and nothing changes.
 */
export function SafetyScanScreen({ contact, number }: { contact: Contact; number: string }) {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const done = useRef(false);

  const onCode = async (text: string) => {
    if (done.current) return;
    const scanned = safetyNumberFrom(text);
    if (scanned === null) {
      setError('Das ist kein Sicherheitscode.');
      return;
    }
    if (scanned !== number) {
      setError(`Der Code passt nicht: ${contact.displayName} und du seht verschiedene Sicherheitscodes.`);
      return;
    }
    done.current = true;
    setBusy(true);
    await ChatService.instance.setVerified(contact.userId, true);
    if (!alive()) return;
    nav.pop();
    showMessage(`${contact.displayName} ist verifiziert`);
  };

  return (
    <QrScanPage title="Code scannen" hint={`Scanne den Sicherheitscode auf dem Handy von ${contact.displayName}`} error={error} busy={busy} onCode={(text) => void onCode(text)} />
  );
}
