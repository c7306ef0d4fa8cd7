import ContentCopy from '@mui/icons-material/ContentCopy';
import Edit from '@mui/icons-material/EditOutlined';
import Fingerprint from '@mui/icons-material/Fingerprint';
import Lock from '@mui/icons-material/LockOutlined';
import AlternateEmail from '@mui/icons-material/AlternateEmail';
import Badge from '@mui/icons-material/BadgeOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { ApiClient } from '../services/api_client';
import { ChatService } from '../services/chat_service';
import { ImageUtils } from '../services/image_utils';
import { AccountStorage } from '../services/storage';
import { NAME_MAX, profileChangeErrorText, USERNAME_MAX } from '../ui/account_input';
import { promptText, showSheet } from '../ui/dialogs';
import { bytesOf, pickImages } from '../ui/image_picker';
import { useAlive } from '../ui/alive';
import { copyText } from '../ui/system';
import { ListDivider, Page, TitleBar } from '../ui/layout';
import { showMessage } from '../ui/message_bar';
import { Avatar } from '../widgets/avatar';
import { takePhoto } from './camera_screen';

interface Profile {
  userId: string | null;
  displayName: string;
  username: string | null;
  avatarPath: string | null;
}

const AVATAR_SIZE = 512;
const AVATAR_CAMERA_QUALITY = 85;

/** The new picture's bytes, from the camera (bounded there) or the gallery (prepared); null when cancelled. */
async function chooseAvatar(): Promise<Uint8Array | null> {
  const source = await new Promise<'camera' | 'gallery' | null>((resolve) => {
    void showSheet([
      { icon: <PhotoCameraOutlined />, title: 'Foto aufnehmen', onSelect: () => resolve('camera') },
      { icon: <PhotoLibrary />, title: 'Aus Galerie wählen', onSelect: () => resolve('gallery') },
    ]).then(() => resolve(null));
  });
  if (source === 'camera') {
    return (await takePhoto({ maxWidth: AVATAR_SIZE, maxHeight: AVATAR_SIZE, quality: AVATAR_CAMERA_QUALITY })) ?? null;
  }
  if (source === 'gallery') {
    const [file] = await pickImages({ multiple: false, max: 1 });
    return file ? (await ImageUtils.prepare(await bytesOf(file), { maxSize: AVATAR_SIZE })).bytes : null;
  }
  return null;
}

/** The own profile as contacts see it; name, username and picture can be changed. */
export function ProfileTab() {
  const alive = useAlive();
  const [profile, setProfile] = useState<Profile | null>(null);
  const [savingAvatar, setSavingAvatar] = useState(false);

  const load = useCallback(async () => {
    const [userId, displayName, username, avatarPath] = await Promise.all([
      AccountStorage.userId(),
      AccountStorage.displayName(),
      AccountStorage.username(),
      AccountStorage.avatarPath(),
    ]);
    if (alive()) setProfile({ userId, displayName: displayName ?? '', username, avatarPath });
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const edit = async (field: 'username' | 'displayName') => {
    if (!profile) return;
    const isUsername = field === 'username';
    const text = await promptText(
      isUsername ? '@username ändern' : 'Namen ändern',
      isUsername ? 'nur a-z, 0-9, _' : 'Dein Name',
      'Speichern',
      {
        initial: isUsername ? (profile.username ?? '') : profile.displayName,
        prefix: isUsername ? '@' : undefined,
        maxLength: isUsername ? USERNAME_MAX : NAME_MAX,
      },
    );
    // The field already shows the "@"; one typed in front of the name is that one.
    const answer = isUsername ? text?.replace(/^@/, '') : text;
    if (!answer) return;
    try {
      const token = await AccountStorage.token();
      if (!token) throw new Error('no token stored');
      const saved = await ApiClient.updateProfile(
        token,
        isUsername ? { username: answer.toLowerCase() } : { displayName: answer },
      );
      const displayName = typeof saved.displayName === 'string' ? saved.displayName : profile.displayName;
      const username = typeof saved.username === 'string' ? saved.username : null;
      await AccountStorage.saveProfile(displayName, username);
      await load();
      void ChatService.instance.broadcastProfile();
      if (alive()) showMessage('Gespeichert');
    } catch (e) {
      if (alive()) showMessage(profileChangeErrorText(e));
    }
  };

  const pickAvatar = async () => {
    if (savingAvatar) return;
    try {
      const bytes = await chooseAvatar();
      if (!bytes || !alive()) return;
      setSavingAvatar(true);
      const avatarPath = await ChatService.instance.setOwnAvatar(bytes);
      if (!alive()) return;
      setProfile((p) => (p ? { ...p, avatarPath } : p));
      showMessage('Profilbild gespeichert und an deine Kontakte verteilt');
    } catch {
      if (alive()) showMessage('Profilbild konnte nicht gesetzt werden');
    } finally {
      if (alive()) setSavingAvatar(false);
    }
  };

  if (!profile) {
    return (
      <Page bar={<TitleBar title="Profil" />}>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Lädt" />
        </Box>
      </Page>
    );
  }

  return (
    <Page bar={<TitleBar title="Profil" />}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, pt: 2, pb: 2 }}>
        <Box sx={{ position: 'relative' }}>
          <Avatar userId={profile.userId ?? ''} name={profile.displayName} avatarPath={profile.avatarPath} radius={52} />
          <IconButton
            aria-label="Profilbild ändern"
            aria-busy={savingAvatar}
            onClick={() => void pickAvatar()}
            sx={{ position: 'absolute', right: -4, bottom: -4, width: 36, height: 36, bgcolor: 'primary.main', color: 'primary.contrastText', border: 2, borderColor: 'background.default', '&:hover': { bgcolor: 'primary.dark' } }}
          >
            {savingAvatar ? <CircularProgress size={16} sx={{ color: 'inherit' }} aria-label="Wird gespeichert" /> : <PhotoCamera sx={{ fontSize: 18 }} />}
          </IconButton>
        </Box>
        <Typography variant="h5" dir="auto" sx={{ fontWeight: 700, mt: 1, px: 3, textAlign: 'center', overflowWrap: 'anywhere', maxWidth: '100%' }} data-testid="own-name">
          {profile.displayName}
        </Typography>
        {profile.username && <Typography sx={{ color: 'text.secondary' }}>@{profile.username}</Typography>}
      </Box>
      <List>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void edit('displayName')}>
            <ListItemIcon><Badge /></ListItemIcon>
            <ListItemText primary="Name" secondary={<bdi>{profile.displayName}</bdi>} />
            <Edit sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void edit('username')}>
            <ListItemIcon><AlternateEmail /></ListItemIcon>
            <ListItemText primary="Username" secondary={profile.username ? `@${profile.username}` : 'Nicht gesetzt — so finden dich Freunde'} />
            <Edit sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
        <ListDivider sx={{ my: 1 }} />
        <li>
          <Typography variant="caption" component="h2" sx={{ display: 'block', px: 2, py: 0.5, fontWeight: 700, color: 'primary.main', letterSpacing: 0.6 }}>
            SICHERHEIT
          </Typography>
        </li>
        <ListItem>
          <ListItemIcon><Lock /></ListItemIcon>
          <ListItemText primary="Ende-zu-Ende verschlüsselt" secondary="Signal-Protokoll. Deine Schlüssel liegen nur auf diesem Gerät — der Server kann nichts mitlesen." />
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void copyText(profile.userId ?? '').then(() => alive() && showMessage('ID kopiert'))}>
            <ListItemIcon><Fingerprint /></ListItemIcon>
            <ListItemText
              primary="Deine ID"
              secondary={profile.userId ?? '—'}
              slotProps={{ secondary: { sx: { fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all' } } }}
            />
            <ContentCopy sx={{ color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
      </List>
    </Page>
  );
}
