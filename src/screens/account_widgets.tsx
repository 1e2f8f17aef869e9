// Pieces the two account screens share.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { cssColor, withAlpha, type Argb } from '../config/colors';
import { HintTooltip } from '../toolkit/hint_tooltip';

/**
 * The account screens' content: the full width on a phone, a readable column
 * centred on anything wider (tablets, desktop browsers).
 */
export const ACCOUNT_CONTENT = { width: '100%', maxWidth: { sm: 480 }, mx: 'auto' } as const;

/** A screen's app bar with Back and its title. */
export function BackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const t = useTheme().tandry;
  return (
    <AppBar>
      <Toolbar>
        <HintTooltip title="Back">
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBack />
          </IconButton>
        </HintTooltip>
        <Typography component="h1" sx={{ fontSize: t.appBar.titleSize, fontWeight: t.appBar.titleWeight, color: cssColor(t.appBar.foreground) }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** An icon and a message in one signal colour, on a faint fill of it. */
export function MessageBox({
  color,
  icon,
  children,
  role,
  fontSize = 12,
}: {
  color: Argb;
  icon: ReactNode;
  children: ReactNode;
  role: 'alert' | 'status';
  fontSize?: number;
}) {
  return (
    <Box
      role={role}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: '10px',
        borderRadius: '4px',
        border: `1px solid ${cssColor(color)}`,
        bgcolor: cssColor(withAlpha(color, 0x22)),
        color: cssColor(color),
        '& svg': { fontSize: 16, flexShrink: 0, mt: `${(fontSize * 1.5 - 16) / 2}px` },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize, lineHeight: 1.5, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * A circular progress indicator of `size` with a stroke of `stroke` (MUI
 * measures the stroke in a 44-unit view box), shown in place of a label.
 */
export function ButtonSpinner({ size, stroke = 2, color }: { size: number; stroke?: number; color: string }) {
  // Kept one line of label high so the button does not shrink while busy.
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', height: '1.75em' }}>
      <CircularProgress size={size} thickness={(stroke * 44) / size} aria-hidden sx={{ color }} />
    </Box>
  );
}

/** A filled button that shows a spinner instead of its label while busy (and is then disabled). */
export function BusyButton({ busy, label, spinnerSize, ...rest }: { busy: boolean; label: string; spinnerSize: number } & Omit<ButtonProps, 'children'>) {
  const theme = useTheme();
  return (
    <Button variant="contained" disabled={busy} aria-busy={busy || undefined} aria-label={busy ? label : undefined} {...rest}>
      {busy ? <ButtonSpinner size={spinnerSize} color={cssColor(theme.tandry.scheme.onPrimary)} /> : label}
    </Button>
  );
}
