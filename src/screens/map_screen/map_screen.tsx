import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { TILE_LAYERS } from '../../config/map_config';
import type { UserModel } from '../../models/user_model';
import { useScreenState } from '../../toolkit';
import { MapView } from '../../widgets/map_view/map_view';
import type { LatLng } from '../../widgets/map_view/map_controller';
import { MapAppBar } from './map_app_bar';
import { ControlColumn, SharingPill } from './map_controls';
import { INITIAL_ZOOM, initialCenter, zoneCircles } from './map_layout';
import { _MapScreenState } from './map_screen_state';
import { mapScreenViews } from './map_screen_views';
import { MemberStrip, STRIP_HEIGHT, STRIP_MARGIN } from './member_strip';
import { SearchBox } from './search_box';

/** Pill at the left, search at the right; the map between them still takes drags. */
const TOP_ROW = {
  position: 'absolute',
  top: 12,
  left: 12,
  right: 12,
  zIndex: 1001,
  display: 'flex',
  alignItems: 'flex-start',
  gap: '8px',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
  // The smallest phones: a little less margin, so the pill's words and the search box both fit.
  '@media (max-width: 359.98px)': { left: 8, right: 8, gap: '6px' },
} as const;

/** The signed-in user's main screen: the group on the map, live. */
export function MapScreen() {
  const state = useScreenState((host) => new _MapScreenState(host, mapScreenViews, TILE_LAYERS));
  const profile = state._profile;
  const zones = state._zones;
  const circles = useMemo(() => zoneCircles(profile, zones), [profile, zones]);
  const handlers = useMemo(
    () => ({
      onMemberTap: (member: UserModel) => state._onMarkerTap(member),
      onLongPress: (point: LatLng) => state._onMapLongPress(point),
    }),
    [state],
  );

  return (
    <>
      <MapAppBar state={state} />
      <Box component="main" aria-label="Map" sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={TOP_ROW}>
          <SharingPill state={state} />
          <SearchBox state={state} />
        </Box>
        <ControlColumn state={state} />
        <MemberStrip state={state} />
        {/* After the controls, so the keyboard reaches them before a crowd of markers. */}
        <MapView
          controller={state._mapController}
          initialCenter={initialCenter(state._myPosition, state._members)}
          initialZoom={INITIAL_ZOOM}
          tileUrl={state._tileUrl}
          attribution={state._tileAttribution}
          circles={circles}
          members={state._members}
          myPosition={state._myPosition}
          searchPin={state._searchPin}
          onMemberTap={handlers.onMemberTap}
          onLongPress={handlers.onLongPress}
          bottomInset={STRIP_HEIGHT + STRIP_MARGIN}
        />
      </Box>
    </>
  );
}
