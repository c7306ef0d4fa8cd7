import ArrowBack from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { KEEP_CLEAR } from './message_bar';
import { nav } from './navigation';

/** A screen's title bar: optional back arrow, a bold title (or any title view) and actions at the right. */
export function TitleBar({ title, back = false, actions }: { title: ReactNode; back?: boolean; actions?: ReactNode }) {
  return (
    <Toolbar component="header" sx={{ gap: 1, px: { xs: 1.5 }, minHeight: { xs: 64 }, bgcolor: 'background.default' }}>
      {back && (
        <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()}>
          <ArrowBack />
        </IconButton>
      )}
      {typeof title === 'string' ? (
        <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1, pl: back ? 0 : 1 }} noWrap>
          {title}
        </Typography>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
      )}
      {actions}
    </Toolbar>
  );
}

/** The page of a tab or screen: a title bar, a body that scrolls, an optional floating button. */
export function Page({ bar, children, fab }: { bar: ReactNode; children: ReactNode; fab?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative', bgcolor: 'background.default' }}>
      {bar}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>{children}</Box>
      {fab && <Box {...KEEP_CLEAR} sx={{ position: 'absolute', right: 16, bottom: 16 }}>{fab}</Box>}
    </Box>
  );
}

/** Centred icon and text for an empty list. */
export function EmptyView({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle?: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center', color: 'text.secondary', gap: 1 }}>
      <Box sx={{ fontSize: 72, display: 'flex', opacity: 0.6, '& svg': { fontSize: 'inherit' } }}>{icon}</Box>
      <Typography variant="h6" sx={{ color: 'text.secondary', fontWeight: 500 }}>{title}</Typography>
      {subtitle && <Typography variant="body2" sx={{ color: 'text.secondary' }}>{subtitle}</Typography>}
    </Box>
  );
}

/** Read by screen readers, not drawn. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
  p: 0,
  m: '-1px',
} as const;

/** A thin rule between the rows of a list; an item of its own, so the list holds only items. */
export function ListDivider({ sx }: { sx?: SxProps<Theme> }) {
  return (
    <Box component="li" aria-hidden>
      <Divider sx={sx} />
    </Box>
  );
}
