import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import MyLocation from '@mui/icons-material/MyLocation';
import Radar from '@mui/icons-material/Radar';
import Refresh from '@mui/icons-material/Refresh';
import Remove from '@mui/icons-material/Remove';
import { cssColor, SignalColors } from '../../config/colors';
import { sharingColor } from './map_app_bar';
import { SEARCH_MIN_WIDTH } from './search_box';
import { keepClearOfBars } from '../../toolkit/bar_placement';
import type { _MapScreenState } from './map_screen_state';

export const LOCATE_GREEN = 0xff2ea043;

/** Top left: whether the position is shared, with the one switch for it. */
export function SharingPill({ state }: { state: _MapScreenState }) {
  const t = useTheme().tandry;
  const sharing = state._sharing;
  return (
    <Box
      sx={{
        // Its words stay whole: the search box beside it gives up width first, down to its least.
        flexShrink: 0,
        minWidth: 0,
        maxWidth: `calc(100% - ${SEARCH_MIN_WIDTH + 8}px)`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '5px',
        pl: '8px',
        pr: '4px',
        height: 34,
        borderRadius: '17px',
        bgcolor: cssColor(t.card),
        border: `1px solid ${cssColor(t.divider)}`,
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
      }}
    >
      <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: sharingColor(sharing), flexShrink: 0 }} />
      <Typography component="span" role="status" sx={{ fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {sharing ? 'Sharing Live' : 'Sharing Paused'}
      </Typography>
      <ButtonBase
        onClick={() => void state._toggleSharing()}
        sx={{
          fontSize: 11,
          fontWeight: 600,
          px: '6px',
          height: 24,
          flexShrink: 0,
          borderRadius: '12px',
          border: `1px solid ${cssColor(t.divider)}`,
          color: cssColor(t.scheme.onSurface),
          bgcolor: cssColor(t.scaffoldBackground),
          '&:hover': { borderColor: sharingColor(sharing) },
        }}
      >
        {sharing ? 'Pause' : 'Resume'}
      </ButtonBase>
    </Box>
  );
}

/** Right edge, above the member strip: radar (administrators), locate, refresh, zoom. */
export function ControlColumn({ state }: { state: _MapScreenState }) {
  const theme = useTheme();
  const t = theme.tandry;
  const buttons: { label: string; icon: ReactNode; onClick: () => void; busy?: boolean }[] = [];
  if (state._isAdmin) {
    buttons.push({
      label: 'Radar Zones',
      icon: <Radar sx={{ color: cssColor(SignalColors.radar) }} />,
      onClick: () => void state._showRadarManagementSheet(),
    });
  }
  buttons.push(
    {
      label: 'Locate me',
      icon: state._locating ? (
        <CircularProgress size={18} sx={{ color: cssColor(LOCATE_GREEN) }} aria-label="Locating" />
      ) : (
        <MyLocation sx={{ color: cssColor(LOCATE_GREEN) }} />
      ),
      onClick: () => void state._locateSelf(),
      busy: state._locating,
    },
    {
      label: 'Refresh Locations',
      icon: state._refreshing ? <CircularProgress size={18} color="inherit" aria-label="Refreshing" /> : <Refresh />,
      onClick: () => void state._refreshData(),
      busy: state._refreshing,
    },
    { label: 'Zoom in', icon: <Add />, onClick: () => state._zoomBy(1) },
    { label: 'Zoom out', icon: <Remove />, onClick: () => state._zoomBy(-1) },
  );
  return (
    <Box
      role="toolbar"
      aria-label="Map controls"
      aria-orientation="vertical"
      {...keepClearOfBars('beside')}
      sx={{
        position: 'absolute',
        right: 12,
        bottom: 74,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: cssColor(t.card),
        border: `1px solid ${cssColor(t.divider)}`,
        borderRadius: '8px',
        overflow: 'hidden',
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
      }}
    >
      {buttons.map((b, i) => (
        <Fragment key={b.label}>
          {i > 0 && <Box aria-hidden sx={{ height: '1px', bgcolor: cssColor(t.divider) }} />}
          <Tooltip title={b.label} placement="left">
            <IconButton
              aria-label={b.label}
              aria-busy={b.busy || undefined}
              onClick={b.onClick}
              sx={{
                width: 40,
                height: 40,
                borderRadius: 0,
                color: cssColor(t.scheme.onSurface),
                '& svg': { fontSize: 20 },
                // The column's frame clips anything outside a button.
                '&.Mui-focusVisible': theme.applyFocusVisible('inset'),
              }}
            >
              {b.icon}
            </IconButton>
          </Tooltip>
        </Fragment>
      ))}
    </Box>
  );
}
