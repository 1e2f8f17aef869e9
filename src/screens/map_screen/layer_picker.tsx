/*
 * Lists the tile layers as full-width buttons and hands the pressed layer to `close` as the
 * modal's result. It keeps no state and does not touch the map itself: `current` alone decides
 * which row is marked.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Check from '@mui/icons-material/Check';
import MapOutlined from '@mui/icons-material/MapOutlined';
import SatelliteOutlined from '@mui/icons-material/SatelliteOutlined';
import TerrainOutlined from '@mui/icons-material/TerrainOutlined';
import { cssColor, SignalColors } from '../../config/colors';
import type { CloseModal } from '../../toolkit';
import type { TileLayer } from '../../config/map_config';

/**
 * Matched to the layers by position, not by name, so the order here must follow the order of the
 * list passed in. A fourth layer would get the plain map icon.
 */
const ICONS = [MapOutlined, SatelliteOutlined, TerrainOutlined];

/** The three tile layers; the one in use carries a check mark. */
export function LayerPicker({ layers, current, close }: { layers: readonly TileLayer[]; current: string; close: CloseModal<TileLayer> }) {
  const theme = useTheme();
  const t = theme.tandry;
  // The later `pb` overrides the bottom half of `py`: 8px plus the device's safe area, or plus 0px
  // where there is none, which keeps the last row clear of the screen edge.
  return (
    <Box
      role="list"
      aria-label="Map View"
      sx={{ bgcolor: cssColor(t.card), py: '8px', pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}
    >
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cssColor(t.divider), mx: 'auto', mb: '8px' }} />
      {layers.map((layer, i) => {
        const Icon = ICONS[i] ?? MapOutlined;
        // Compared by name, which is also the React key, so names must be unique. If none matches,
        // no row is marked.
        const selected = layer.name === current;
        // The list item wraps the button, so the button keeps its own role. `aria-current` is left
        // out on the other rows instead of being written as false; the check mark is hidden from
        // screen readers because that attribute already tells them.
        return (
          <Box role="listitem" key={layer.name}>
          <ButtonBase
            aria-current={selected || undefined}
            onClick={() => close(layer)}
            sx={{
              width: '100%',
              display: 'flex',
              justifyContent: 'flex-start',
              gap: '16px',
              px: '20px',
              py: '14px',
              '&.Mui-focusVisible': theme.applyFocusVisible('inset'),
            }}
          >
            <Icon aria-hidden sx={{ fontSize: 22, color: cssColor(t.scheme.onSurface) }} />
            <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14 }}>{layer.title}</Typography>
            {selected && <Check aria-hidden sx={{ color: cssColor(SignalColors.self), fontSize: 20 }} />}
          </ButtonBase>
          </Box>
        );
      })}
    </Box>
  );
}
