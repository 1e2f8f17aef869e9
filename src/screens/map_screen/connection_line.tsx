import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CloudOff from '@mui/icons-material/CloudOff';
import { cssColor, GREY } from '../../config/colors';
import type { _MapScreenState } from './map_screen_state';
import { lastUpdateText, NO_CONNECTION } from './map_texts';
import { useScreenValues } from '../../toolkit';

/** Under the sharing pill and the search box. */
export const CONNECTION_LINE_TOP = 54;

/**
 * Near the top of the map while the group server cannot be reached: the
 * picture below is the last one that came, and says how old it is. It takes
 * no touches, so the map under it stays usable.
 */
export const ConnectionLine = memo(function ConnectionLine({ state }: { state: _MapScreenState }) {
  const t = useTheme().tandry;
  // Every answer moves the times on; what is drawn is only the line and its age.
  const [unreachable, age] = useScreenValues(state, () => [state.connection.unreachable, lastUpdateText(state.connection.lastUpdate, state.connection.now)] as const);
  return (
    // Always in the page, so screen readers hear the line when it fills.
    <Box
      role="status"
      sx={{
        position: 'absolute',
        top: CONNECTION_LINE_TOP,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 'max-content',
        maxWidth: 'calc(100% - 24px)',
        boxSizing: 'border-box',
        zIndex: 999,
        pointerEvents: 'none',
      }}
    >
      {unreachable && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            px: '10px',
            py: '5px',
            borderRadius: '12px',
            bgcolor: cssColor(t.card),
            border: `1px solid ${cssColor(t.divider)}`,
            boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
          }}
        >
          <CloudOff aria-hidden sx={{ fontSize: 16, color: cssColor(GREY), flexShrink: 0 }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 11, fontWeight: 600, lineHeight: 1.35, color: cssColor(t.scheme.onSurface) }}>{NO_CONNECTION}</Typography>
            {age !== null && <Typography sx={{ fontSize: 11, lineHeight: 1.35, color: cssColor(GREY) }}>{age}</Typography>}
          </Box>
        </Box>
      )}
    </Box>
  );
});
