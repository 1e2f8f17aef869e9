import { lazy, memo, Suspense, useMemo, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { TILE_LAYERS } from '../../config/map_config';
import type { UserModel } from '../../models/user_model';
import { useScreenState, useScreenValues } from '../../toolkit';
import { MapView } from '../../widgets/map_view/map_view';
import type { LatLng } from '../../widgets/map_view/map_controller';
import { ChosenMember } from './chosen_member';
import { ConnectionLine } from './connection_line';
import { MapAppBar } from './map_app_bar';
import { ControlColumn, SharingPill } from './map_controls';
import { INITIAL_ZOOM, initialCenter, zoneCircles } from './map_layout';
import { _MapScreenState, type MapScreenRoutes } from './map_screen_state';
import { mapScreenViews } from './map_screen_views';
import { MemberStrip, STRIP_HEIGHT, STRIP_MARGIN } from './member_strip';
import { SearchBox } from './search_box';
import { useTracking } from '../tracking_context';

// Only a shown trail needs the slider and the panel: a chunk of their own.
const TrailPanel = lazy(() => import('./trail_panel'));

/** Pill at the left, search at the right; the map between them still takes drags. */
const TOP_ROW = {
  position: 'absolute',
  top: 12,
  left: 'calc(12px + env(safe-area-inset-left, 0px))',
  right: 'calc(12px + env(safe-area-inset-right, 0px))',
  zIndex: 1001,
  display: 'flex',
  alignItems: 'flex-start',
  gap: '8px',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
  // The smallest phones: a little less margin, so the pill's words and the search box both fit.
  '@media (max-width: 359.98px)': {
    left: 'calc(8px + env(safe-area-inset-left, 0px))',
    right: 'calc(8px + env(safe-area-inset-right, 0px))',
    gap: '6px',
  },
} as const;

/**
 * The signed-in user's main screen: the group on the map, live. The screen
 * itself is drawn once; each part redraws on its own when what it shows
 * changed, so a poll redraws the map and the member strip, not the bars.
 */
export function MapScreen({ routes }: { routes: MapScreenRoutes }) {
  const tracking = useTracking();
  const [chosen] = useState(() => new ChosenMember());
  const state = useScreenState((host) => new _MapScreenState(host, mapScreenViews(routes, chosen), TILE_LAYERS, tracking));
  return useMemo(
    () => (
      <>
        <MapAppBar state={state} />
        <Box component="main" aria-label="Map" sx={MAIN}>
          <Box sx={TOP_ROW}>
            <SharingPill state={state} />
            <SearchBox state={state} />
          </Box>
          <ConnectionLine state={state} />
          <ControlColumn state={state} />
          <MemberStrip state={state} />
          <TrailSlot state={state} />
          {/* After the controls, so the keyboard reaches them before a crowd of markers. */}
          <LiveMap state={state} chosen={chosen} />
        </Box>
      </>
    ),
    [state, chosen],
  );
}

const MAIN = { position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', containerType: 'size' } as const;

/** The trail's panel while one is shown, redrawn with every change of the screen as the panel reads it. */
const TrailSlot = memo(function TrailSlot({ state }: { state: _MapScreenState }) {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  if (!state.trails.open) return null;
  return (
    <Suspense fallback={null}>
      <TrailPanel trails={state.trails} />
    </Suspense>
  );
});

const LiveMap = memo(function LiveMap({ state, chosen }: { state: _MapScreenState; chosen: ChosenMember }) {
  const chosenId = useSyncExternalStore(chosen.subscribe, () => chosen.id);
  const [members, myPosition, pin, pinName, trail, tileUrl, attribution, profile, zones] = useScreenValues(
    state,
    () =>
      [
        state.feed.members,
        state.locator.myPosition,
        state.search.pin,
        state.search.pinName,
        state.trails.drawing,
        state.tileUrl,
        state.tileAttribution,
        state.profile,
        state.zones.zones,
      ] as const,
  );
  const circles = useMemo(() => zoneCircles(profile, zones), [profile, zones]);
  const handlers = useMemo(
    () => ({
      onMemberTap: (member: UserModel) => state.onMarkerTap(member),
      onLongPress: (point: LatLng) => state.onMapLongPress(point),
    }),
    [state],
  );
  return (
    <MapView
      controller={state.locator.camera}
      initialCenter={initialCenter(myPosition, members)}
      initialZoom={INITIAL_ZOOM}
      tileUrl={tileUrl}
      attribution={attribution}
      circles={circles}
      members={members}
      myPosition={myPosition}
      searchPin={pin}
      searchPinName={pinName}
      chosenId={chosenId}
      trail={trail}
      onMemberTap={handlers.onMemberTap}
      onLongPress={handlers.onLongPress}
      bottomInset={STRIP_HEIGHT + STRIP_MARGIN}
    />
  );
});
