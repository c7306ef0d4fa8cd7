import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { nav } from './navigation';

/** "2 / 5" over a pager of several images; nothing over a single one. */
export const pageTitle = (index: number, count: number) => (count >= 2 ? `${index + 1} / ${count}` : '');

/** A full screen for images: black, with a black title bar in white whose back arrow leaves without an answer. */
export function MediaPage({ title, actions, children }: { title: string; actions?: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: '#000', color: '#fff' }}>
      <Toolbar component="header" sx={{ gap: 1, px: { xs: 1.5 }, minHeight: { xs: 64 }, bgcolor: '#000' }}>
        <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ fontWeight: 600, flex: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </Box>
  );
}
