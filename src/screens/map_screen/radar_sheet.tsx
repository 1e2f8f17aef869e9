import { Fragment, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import Radar from '@mui/icons-material/Radar';
import Sensors from '@mui/icons-material/Sensors';
import { cssColor, GREY, RED, SignalColors, withAlpha } from '../../config/colors';
import type { JsonObject } from '../../services/json';
import type { CloseModal } from '../../toolkit';
import { keepClearOfBars } from '../../toolkit/bar_placement';
import { sheetRadiusText, zoneCountText } from './map_texts';
import { UNNAMED_ZONE_TITLE, type ZoneBook } from './zone_book';
import { DEFAULT_ZONE_RADIUS_M, readZone } from './zone_record';

const RADAR = cssColor(SignalColors.radar);
/** One key per row: the zone id, numbered when the server repeats one. */
function zoneRowKeys(zones: readonly JsonObject[]): string[] {
  const seen = new Map<string, number>();
  return zones.map((zone) => {
    const id = readZone(zone).idText;
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The administrator's zone list; redraws whenever the screen's zones change while it is open. */
export function RadarSheet({ book, close }: { book: ZoneBook; close: CloseModal<void> }) {
  useSyncExternalStore(book.host.subscribe, book.host.getVersion, book.host.getVersion);
  const t = useTheme().tandry;
  const zones = book.zones;
  const rowKeys = zoneRowKeys(zones);
  return (
    <Box
      sx={{
        bgcolor: cssColor(t.card),
        maxHeight: '75vh',
        display: 'flex',
        flexDirection: 'column',
        p: '16px',
        pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Radar aria-hidden sx={{ color: RADAR }} />
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, ...ellipsis }}>
          Radar &amp; Geofence Zones
        </Typography>
        <IconButton aria-label="Close" onClick={() => close()} edge="end">
          <Close />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 12, color: cssColor(GREY), mt: '2px', mb: '10px' }}>{zoneCountText(zones.length)}</Typography>
      {zones.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: cssColor(GREY), fontSize: 13, py: '28px', whiteSpace: 'pre-line' }}>
          {'No radar zones yet.\nTap below or long-press map to create one!'}
        </Typography>
      ) : (
        <Box role="list" aria-label="Radar zones" sx={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto', mx: '-16px', overscrollBehavior: 'contain' }}>
          {zones.map((zone, i) => {
            const reading = readZone(zone);
            const title = reading.name ?? UNNAMED_ZONE_TITLE;
            return (
              // By id, so after a delete focus and tooltips stay with their own zone.
              <Fragment key={rowKeys[i]}>
                {i > 0 && <Box sx={{ height: '1px', bgcolor: cssColor(t.divider), mx: '16px' }} />}
                <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '8px' }}>
                  <Box
                    aria-hidden
                    sx={{
                      width: 40,
                      height: 40,
                      borderRadius: '50%',
                      flexShrink: 0,
                      bgcolor: cssColor(withAlpha(SignalColors.radar, 0x26)),
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    <Sensors sx={{ color: RADAR, fontSize: 22 }} />
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontSize: 14, fontWeight: 600, ...ellipsis }}>{title}</Typography>
                    <Typography sx={{ fontSize: 12, color: cssColor(GREY), ...ellipsis }}>
                      {`Radius: ${sheetRadiusText(reading.radius ?? DEFAULT_ZONE_RADIUS_M)} • Proximity alert active`}
                    </Typography>
                  </Box>
                  <Tooltip title="Edit Zone">
                    <IconButton aria-label="Edit Zone" onClick={() => book.editFromSheet(zone, () => close())}>
                      <Edit sx={{ fontSize: 20 }} />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Delete Zone">
                    <IconButton aria-label="Delete Zone" onClick={() => void book.delete(zone)} sx={{ color: cssColor(RED) }}>
                      <DeleteOutlined sx={{ fontSize: 20 }} />
                    </IconButton>
                  </Tooltip>
                </Box>
              </Fragment>
            );
          })}
        </Box>
      )}
      <Button
        variant="contained"
        fullWidth
        {...keepClearOfBars('above')}
        startIcon={<AddLocationAlt />}
        onClick={() => book.addFromSheet(() => close())}
        sx={{ mt: '12px', flexShrink: 0, textTransform: 'none', bgcolor: RADAR, color: '#FFFFFF', '&:hover': { bgcolor: cssColor(0xffe0206f) } }}
      >
        Add Radar Zone at Center
      </Button>
    </Box>
  );
}
