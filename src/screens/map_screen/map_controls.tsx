/*
 * Draws the two groups of controls that float over the map: the sharing pill and the column of
 * buttons. Both take the shared screen state, subscribe to just the values they show, and pass
 * taps to its sharing, zones and locator parts or to the state itself. The column's refresh button
 * reads the same `refreshing` flag as the one in the app bar, so both spin together. Sizes are
 * shared constants because the column's length as a row has to be known for the space beside the
 * member strip.
 */
import { Fragment, memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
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
import { pillActions, type PillAction, type PillState } from './sharing_controller';
import { HintTooltip } from '../../toolkit/hint_tooltip';
import { useScreenValues } from '../../toolkit';

/**
 * A number, not a CSS string, so it has to go through `cssColor` before it reaches a style. The
 * locate icon and its spinner share it.
 */
export const LOCATE_GREEN = 0xff2ea043;
/**
 * In pixels, for a button's width and height alike; the row width below is computed from it, so
 * the two stay in step.
 */
const CONTROL_SIZE = 40;
/**
 * A map too short for the column between the search box and the strip (a
 * phone held sideways, under its system bars): the controls turn into a row
 * beside the strip, which leaves them this much room.
 */
export const SHORT_MAP = '@container (max-height: 400px)';
/**
 * Five buttons of 40 px, four 1 px dividers between them and a 1 px border at either end: 200 + 4
 * + 2 = 206. Five is the administrator's set; without the radar button the row needs 160 + 3 + 2 =
 * 165. Another button means raising both the 5 and the 4.
 */
export const CONTROL_ROW_MAX_WIDTH = 5 * CONTROL_SIZE + 4 + 2;

/**
 * Keyed by the full `PillState` type, so a new state without a text fails the type check instead
 * of showing an empty pill.
 */
const PILL_TEXT: Record<PillState, string> = {
  live: 'Sharing Live',
  paused: 'Sharing Paused',
  locationOff: 'Location Off',
  locating: 'Locating…',
};
/** Shared and tracked, but no upload gets through: not live for the group. */
export const UNREACHED_TEXT = 'Not reaching server';

/**
 * Button words only; which of them appear, and in what order, comes from `pillActions`.
 */
const ACTION_TEXT: Record<PillAction, string> = { pause: 'Pause', resume: 'Resume', allow: 'Allow' };

/** The smallest phones: tighter spacing, so "Location Off" keeps both its buttons whole. */
const NARROW = '@media (max-width: 359.98px)';

/** Top left: whether the position is shared, with its switch (and "Allow" beside Pause while the device cannot track). */
export const SharingPill = memo(function SharingPill({ state }: { state: _MapScreenState }) {
  const t = useTheme().tandry;
  // Text, colours and buttons below all follow from these two values, so nothing else needs to
  // trigger a redraw.
  useScreenValues(state, () => [state.sharing.pill, state.sharing.unreached] as const);
  const pill = state.sharing.pill;
  const unreached = state.sharing.unreached;
  // `unreached` wins over the pill's own text whatever the state is.
  const text = unreached ? UNREACHED_TEXT : PILL_TEXT[pill];
  // Worked out from the pill alone, so losing the server changes the words and the dot but leaves
  // the same buttons. An empty list also widens the right padding, from 4 to 10 px, as no button
  // then fills that end.
  const actions = pillActions(pill);
  // Pause and resume share one call that is not told which was pressed, so the direction is up to
  // the sharing controller and not to the label tapped.
  const press = (action: PillAction) => (action === 'allow' ? void state.sharing.allowLocation() : void state.sharing.toggle());
  // The width cap leaves the search box its minimum plus 8 px for the gap between them. If the cap
  // bites, the text gives way with an ellipsis, because the dot and the buttons do not shrink.
  // `role="status"` lets screen readers announce a changed text without moving focus.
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
        pr: actions.length > 0 ? '4px' : '10px',
        [NARROW]: { gap: '3px', pl: '6px', pr: actions.length > 0 ? '3px' : '8px' },
        height: 34,
        borderRadius: '17px',
        bgcolor: cssColor(t.card),
        border: `1px solid ${cssColor(t.divider)}`,
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
      }}
    >
      <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: unreached ? sharingColor('locationOff') : sharingColor(pill), flexShrink: 0 }} />
      <Typography component="span" role="status" sx={{ fontSize: 11, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {text}
      </Typography>
      {actions.map((action) => (
        <ButtonBase
          key={action}
          onClick={() => press(action)}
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
            // A touch leaves :hover on the last tapped button; only a pointer that hovers gets it.
            '@media (hover: hover)': { '&:hover': { borderColor: sharingColor(pill) } },
            [NARROW]: { px: '4px', fontSize: 10.5 },
          }}
        >
          {ACTION_TEXT[action]}
        </ButtonBase>
      ))}
    </Box>
  );
});

/** Right edge, above the member strip: radar (administrators), locate, refresh, zoom. */
export const ControlColumn = memo(function ControlColumn({ state }: { state: _MapScreenState }) {
  const theme = useTheme();
  // `isAdmin` is watched too, so the radar button appears or goes once the role is known to have
  // changed.
  useScreenValues(state, () => [state.isAdmin, state.locator.locating, state.refreshing] as const);
  const t = theme.tandry;
  // Array order is screen order, top to bottom, or left to right on a short map. Labels double as
  // React keys, so they must be unique.
  const buttons: { label: string; icon: ReactNode; onClick: () => void; busy?: boolean }[] = [];
  // Pushed before the rest, which puts the radar button first and leaves the others in the same
  // order for everyone.
  if (state.isAdmin) {
    buttons.push({
      label: 'Radar Zones',
      icon: <Radar sx={{ color: cssColor(SignalColors.radar) }} />,
      onClick: () => void state.zones.showManagementSheet(),
    });
  }
  // `busy` goes with the spinner and becomes `aria-busy`; it does not disable the button, so a tap
  // during a running locate or refresh still reaches the handler.
  buttons.push(
    {
      label: 'Locate me',
      icon: state.locator.locating ? (
        <CircularProgress size={18} sx={{ color: cssColor(LOCATE_GREEN) }} aria-label="Locating" />
      ) : (
        <MyLocation sx={{ color: cssColor(LOCATE_GREEN) }} />
      ),
      onClick: () => void state.locator.locateSelf(),
      busy: state.locator.locating,
    },
    {
      label: 'Refresh Locations',
      icon: state.refreshing ? <CircularProgress size={18} color="inherit" aria-label="Refreshing" /> : <Refresh />,
      onClick: () => void state.refresh(),
      busy: state.refreshing,
    },
    { label: 'Zoom in', icon: <Add />, onClick: () => state.locator.zoomBy(1) },
    { label: 'Zoom out', icon: <Remove />, onClick: () => state.locator.zoomBy(-1) },
  );
  // The `SHORT_MAP` rules are container queries: they match only because the map's main box sets
  // `containerType: 'size'`, and are measured against that box, not the window. A divider is drawn
  // before each button but the first, and in the row it swaps its 1 px height for a 1 px width.
  return (
    <Box
      role="toolbar"
      aria-label="Map controls"
      aria-orientation="vertical"
      {...keepClearOfBars('beside')}
      sx={{
        position: 'absolute',
        right: 'calc(12px + env(safe-area-inset-right, 0px))',
        bottom: 'calc(74px + env(safe-area-inset-bottom, 0px))',
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: cssColor(t.card),
        border: `1px solid ${cssColor(t.divider)}`,
        borderRadius: '8px',
        overflow: 'hidden',
        boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
        [SHORT_MAP]: { flexDirection: 'row', bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))' },
      }}
    >
      {buttons.map((b, i) => (
        <Fragment key={b.label}>
          {i > 0 && <Box aria-hidden sx={{ height: '1px', bgcolor: cssColor(t.divider), [SHORT_MAP]: { height: 'auto', width: '1px' } }} />}
          <HintTooltip title={b.label} placement="left">
            <IconButton
              aria-label={b.label}
              aria-busy={b.busy || undefined}
              onClick={b.onClick}
              sx={{
                width: CONTROL_SIZE,
                height: CONTROL_SIZE,
                borderRadius: 0,
                color: cssColor(t.scheme.onSurface),
                '& svg': { fontSize: 20 },
                // The column's frame clips anything outside a button.
                '&.Mui-focusVisible': theme.applyFocusVisible('inset'),
              }}
            >
              {b.icon}
            </IconButton>
          </HintTooltip>
        </Fragment>
      ))}
    </Box>
  );
});
