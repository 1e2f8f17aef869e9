/*
 * Draws the bar over the map from one shared screen state and sends each tap back to it. The state
 * object is the sole prop, so a redraw comes from the values the bar subscribes to, not from its
 * parent. Taps call a method on the state; whatever that changes returns through the same
 * subscription, as when a refresh turns its icon into a spinner. The colour rule for the sharing
 * dot is exported, so the pill on the map draws from it too.
 */
import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Layers from '@mui/icons-material/Layers';
import Logout from '@mui/icons-material/Logout';
import Palette from '@mui/icons-material/Palette';
import Refresh from '@mui/icons-material/Refresh';
import Settings from '@mui/icons-material/Settings';
import { cssColor, SignalColors } from '../../config/colors';
import { AccountTitle } from '../account_title';
import { LinkActions } from '../links/link_actions';
import type { _MapScreenState } from './map_screen_state';
import type { PillState } from './sharing_controller';
import { HintTooltip } from '../../toolkit/hint_tooltip';
import { useScreenValues } from '../../toolkit';

/** Green only while live; `unreached`: live here, but no upload gets through, so not live for the group. */
export function sharingColor(pill: PillState, unreached = false): string {
  // The flag matters only together with 'live': ('live', true) gives the locationOff colour, while
  // ('paused', true) falls through and keeps the paused one.
  if (pill === 'live' && unreached) return cssColor(SignalColors.locationOff);
  // Both 'locating' and 'locationOff' end in the last branch, so a device still looking for its
  // position shows no green yet.
  return cssColor(pill === 'live' ? SignalColors.live : pill === 'paused' ? SignalColors.paused : SignalColors.locationOff);
}

/** Title (sharing dot and user name) and the five actions, which never leave the bar. */
export const MapAppBar = memo(function MapAppBar({ state }: { state: _MapScreenState }) {
  // The tuple below decides when the bar redraws: a value drawn here that neither stands in it nor
  // changes along with one that does would go stale on screen.
  const t = useTheme().tandry;
  // A poll changes nothing here: the bar redraws only when what it shows does.
  useScreenValues(state, () => [state.sharing.pill, state.sharing.unreached, state.profile, state.refreshing] as const);
  // The title box may shrink to nothing (`minWidth: 0`) and the action box may not, so a long name
  // ends in an ellipsis instead of pushing buttons out. `void` drops the promises, so a rejection
  // from these calls has no handler here.
  return (
    <AppBar>
      <Toolbar sx={{ gap: '4px', px: { xs: '12px', sm: '16px' } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, gap: '8px' }}>
          <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', flexShrink: 0, bgcolor: sharingColor(state.sharing.pill, state.sharing.unreached) }} />
          <Typography
            component="h1"
            sx={{
              fontSize: t.appBar.titleSize,
              fontWeight: 700,
              color: cssColor(t.appBar.foreground),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              minWidth: 0,
            }}
          >
            <AccountTitle host={state.viewHost} username={state.username ?? null} showAnswer={(message) => state.showAnswer(message)}>
              {state.username ?? 'Tandry'}
            </AccountTitle>
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <LinkActions host={state.viewHost} isAdmin={state.isAdmin} />
          <BarAction label="Refresh Locations" onClick={() => void state.refresh()}>
            {state.refreshing ? <CircularProgress size={18} color="inherit" aria-label="Refreshing" /> : <Refresh />}
          </BarAction>
          <BarAction label="Map View" onClick={() => void state.showLayerPicker()}>
            <Layers />
          </BarAction>
          <BarAction label="Toggle Theme" onClick={() => void state.toggleTheme()}>
            <Palette />
          </BarAction>
          <BarAction label="Server Settings" onClick={() => state.openServerSettings()}>
            <Settings />
          </BarAction>
          <BarAction label="Logout" onClick={() => void state.signOut()} edge="end">
            <Logout />
          </BarAction>
        </Box>
      </Toolbar>
    </AppBar>
  );
});

/**
 * The label serves as both tooltip and accessible name, since the child is a bare icon. The fixed
 * 40 px square keeps the bar from shifting when an 18 px spinner takes the icon's place.
 */
function BarAction({ label, onClick, children, edge }: { label: string; onClick: () => void; children: ReactNode; edge?: 'end' }) {
  return (
    <HintTooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick} edge={edge} sx={{ width: 40, height: 40 }}>
        {children}
      </IconButton>
    </HintTooltip>
  );
}
