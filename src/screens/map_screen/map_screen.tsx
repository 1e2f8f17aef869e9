import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useScreenState } from '../../toolkit';
import { routes } from '../routes';
import { _MapScreenState } from './map_screen_state';
import { TILE_LAYERS } from '../../config/map_config';

/** The signed-in user's main screen; so far its start sequence and a plain view of the profile. */
export function MapScreen() {
  const state = useScreenState((host) => new _MapScreenState(host, { ...routes, showMemberSheet: () => undefined, layerPicker: () => null, radarSheet: () => null, zoneDialog: () => null, confirmDelete: () => null }, TILE_LAYERS));
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        MapScreen
      </Typography>
      {state._username !== null && <Typography data-testid="map-username">{state._username}</Typography>}
    </Box>
  );
}
