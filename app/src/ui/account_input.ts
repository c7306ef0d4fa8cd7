import { ApiException } from '../services/api_client';

const USERNAME = /^[a-z0-9_]{3,24}$/;

export type AccountInput = { name: string; username: string | null } | { error: string };

/** The onboarding fields as they are registered, or the text that says what is wrong with them. */
export function checkAccountInput(nameField: string, usernameField: string): AccountInput {
  const name = nameField.trim();
  const username = usernameField.trim().toLowerCase();
  if (name === '') return { error: 'Sag uns wenigstens, wie du heißt 🙂' };
  if (username !== '' && !USERNAME.test(username)) {
    return { error: 'Username: 3–24 Zeichen, nur Kleinbuchstaben, Zahlen, _' };
  }
  return { name, username: username === '' ? null : username };
}

/** What a failed registration tells the user. */
export function registrationErrorText(error: unknown): string {
  if (error instanceof ApiException) {
    return error.error === 'username_taken'
      ? 'Der Username ist schon vergeben.'
      : 'Das hat nicht geklappt. Versuch es gleich nochmal.';
  }
  return 'Keine Verbindung zum Server.';
}

/** What a failed name or username change tells the user. */
export function profileChangeErrorText(error: unknown): string {
  if (error instanceof ApiException) {
    return error.error === 'username_taken' ? 'Dieser @username ist schon vergeben' : 'Ungültige Eingabe';
  }
  return 'Speichern fehlgeschlagen';
}
