/**
 * Ids from the server or a peer become parts of file names. Only plain names are accepted, never
 * anything that could reach another folder.
 */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

export function plainName(id: string): string {
  if (!PLAIN_NAME.test(id)) throw new Error(`not a plain name: ${JSON.stringify(id)}`);
  return id;
}

export const mediaFile = (msgId: string, index: number) => `media/${plainName(msgId)}_${index}.img`;
export const voiceFile = (msgId: string) => `voice/${plainName(msgId)}.wav`;
export const avatarFile = (userId: string) => `avatars/${plainName(userId)}.img`;
export const OWN_AVATAR_FILE = 'avatars/me.img';
