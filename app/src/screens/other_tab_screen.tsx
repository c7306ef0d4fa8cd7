import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AccountOwner } from '../services/account_owner';
import { useAlive } from '../ui/alive';

/** Covers the whole page while another tab runs VestroLink; "Hier verwenden" moves it here. */
export function OtherTabScreen({ onOwned }: { onOwned: () => void }) {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const takeOver = () => {
    setBusy(true);
    AccountOwner.takeOver().then(
      onOwned,
      // Another tab asked after this one and gets it.
      () => alive() && setBusy(false),
    );
  };
  return (
    <Box
      role="alert"
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, p: 4, textAlign: 'center', bgcolor: 'background.default' }}
    >
      <Typography variant="h6" component="p" sx={{ fontWeight: 600 }}>
        VestroLink ist in einem anderen Tab geöffnet.
      </Typography>
      <Button variant="contained" size="large" disabled={busy} onClick={takeOver} startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}>
        Hier verwenden
      </Button>
    </Box>
  );
}
