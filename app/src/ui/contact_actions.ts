import type { Contact } from '../services/chat/records';
import { ChatService } from '../services/chat_service';
import { confirmDelete } from './dialogs';
import { showMessage } from './message_bar';

/** Asks before clearing a chat's history. */
export async function confirmClearHistory(contact: Contact, alive: () => boolean): Promise<void> {
  const name = contact.displayName;
  const yes = await confirmDelete(
    'Verlauf löschen?',
    `Alle Nachrichten mit ${name} werden von diesem Gerät gelöscht — inklusive Bilder und Sprachnachrichten. ${name} behält seine Kopie.`,
  );
  if (!yes) return;
  await ChatService.instance.clearHistory(contact.userId);
  if (!alive()) return;
  showMessage(`Verlauf mit ${name} gelöscht`);
}

/** Asks before deleting a contact with its whole chat; `after` runs once it is gone (the profile closes). */
export async function confirmDeleteContact(contact: Contact, alive: () => boolean, after?: () => void): Promise<void> {
  const name = contact.displayName;
  const yes = await confirmDelete(
    'Kontakt löschen?',
    `${name} wird komplett entfernt: alle Nachrichten, Bilder und Sprachnachrichten von diesem Gerät. ${name} behält seine Kopie und kann dir weiter schreiben — dann taucht der Kontakt wieder auf.`,
  );
  if (!yes) return;
  await ChatService.instance.deleteContact(contact.userId);
  if (!alive()) return;
  after?.();
  showMessage(`${name} gelöscht`);
}
