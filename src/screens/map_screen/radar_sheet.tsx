/*
 * Draws the administrator's radar sheet: the zones with their edit and delete buttons, an add
 * button, and, when the zone book has a radar, the recent alerts with the notification switch. The
 * sheet redraws when the host's version changes and then reads zones, alerts and switch state
 * afresh, while taps go back to the book or the radar watch. Only the expanded state of the alert
 * list is kept here, and it starts from a flag that the watch sets when the alerts are to be
 * opened.
 */
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddLocationAlt from '@mui/icons-material/AddLocationAlt';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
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
import { alertAgeText, alertTimeText, recentAlertText } from './radar_check';
import type { RadarWatch, RecentAlert } from './radar_watch';
import { UNNAMED_ZONE_TITLE, type ZoneBook } from './zone_book';
import { DEFAULT_ZONE_RADIUS_M, readZone } from './zone_record';
import { HintTooltip } from '../../toolkit/hint_tooltip';

const RADAR = cssColor(SignalColors.radar);
/** One key per row: the zone id, numbered when the server repeats one. */
function zoneRowKeys(zones: readonly JsonObject[]): string[] {
  // React needs distinct keys among the rows. The number counts earlier rows with the same id, not
  // the place in the list: ids 7, 9, 7 give 7#0, 9#0, 7#1, and deleting zone 9 leaves the other
  // two keys as they were.
  const seen = new Map<string, number>();
  return zones.map((zone) => {
    const id = readZone(zone).idText;
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return `${id}#${n}`;
  });
}

/**
 * The three work only together: the text stays on one line, the overflow is hidden, and the cut is
 * marked with dots. Inside a flex row the box around the text also needs minWidth 0, or it would
 * widen to the full text instead of cutting it.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Colours only the icon of an exit row; the exit bar takes its background from a separate constant
 * in radar_watch.
 */
const LEAVE_GREEN = cssColor(SignalColors.live);

/** Rows shown before "Show all": the sheet stays short enough for a bar above it. */
const COLLAPSED_ROWS = 3;

/** Alerts from newest to oldest, the switch for system notifications, LOCATE on each. */
function RecentAlerts({ radar, close }: { radar: RadarWatch; close: CloseModal<void> }) {
  const t = useTheme().tandry;
  const heading = useRef<HTMLHeadingElement>(null);
  // Opened from an alert bar or notification: every alert, in view.
  const [expanded, setExpanded] = useState(() => radar.focusAlerts);
  // The flag is cleared here and not in the state initialiser above, which has to stay free of
  // side effects because React may run it twice. Once cleared, the next ordinary opening of the
  // sheet starts collapsed and at the top.
  useEffect(() => {
    if (!radar.focusAlerts) return;
    radar.focusAlerts = false;
    // The second optional call covers environments without layout, such as jsdom, where elements
    // have no scrollIntoView.
    heading.current?.scrollIntoView?.({ block: 'start' });
  }, [radar]);
  // A getter that filters on each read, so alerts of a deleted zone drop out at the next redraw.
  // The full list is kept because the "Show all" button needs its length: with 8 alerts, 3 rows
  // show and the button offers all 8.
  const all = radar.shownRecent;
  const alerts = expanded ? all : all.slice(0, COLLAPSED_ROWS);
  // One clock reading for all rows keeps their ages consistent with each other. No timer runs
  // here, so the ages move on only when something else causes a redraw.
  const now = Date.now();
  const row = (alert: RecentAlert) => (
    <Box role="listitem" key={alert.key} sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '6px' }}>
      {alert.kind === 'enter' ? (
        <WarningAmber aria-hidden sx={{ color: cssColor(SignalColors.alert), fontSize: 22, flexShrink: 0 }} />
      ) : (
        <CheckCircleOutline aria-hidden sx={{ color: LEAVE_GREEN, fontSize: 22, flexShrink: 0 }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, overflowWrap: 'anywhere' }}>{recentAlertText(alert.kind, alert.memberName, alert.zoneName)}</Typography>
        <Typography sx={{ fontSize: 12, color: cssColor(GREY), ...ellipsis }}>{`${alertTimeText(alert.at, now)} · ${alertAgeText(alert.at, now)}`}</Typography>
      </Box>
      <Button
        size="small"
        aria-label={`Locate ${alert.memberName}`}
        onClick={() => {
          // The sheet closes first because locating centres the map and opens the member's record,
          // which the sheet would otherwise cover.
          close();
          // Does nothing when the member is no longer listed. Otherwise the listed position is
          // used if it is at least as new as the alert, and the alert's own position if not; an
          // alert from the in-app check has none, so it goes by the list.
          radar.locate(alert);
        }}
        sx={{ color: RADAR, fontWeight: 700, minWidth: 0, flexShrink: 0 }}
      >
        LOCATE
      </Button>
    </Box>
  );
  // The switch shows the watch's state, not the tap: switching on moves it only after the
  // permission is granted, and it is disabled while the prompt is open. It stays outside the
  // empty-list branch so that notifications can be switched on before the first alert.
  return (
    <Box component="section" aria-labelledby="recent-alerts-title" sx={{ mt: '8px' }}>
      <Box sx={{ height: '1px', bgcolor: cssColor(t.divider), mx: '16px', mb: '8px' }} />
      <Typography id="recent-alerts-title" ref={heading} component="h3" sx={{ fontSize: 14, fontWeight: 700, px: '16px', scrollMarginTop: '8px' }}>
        Recent alerts
      </Typography>
      <FormControlLabel
        sx={{ m: 0, px: '16px', display: 'flex', justifyContent: 'space-between', gap: '8px' }}
        labelPlacement="start"
        label={<Typography sx={{ fontSize: 13 }}>Notify me of radar alerts</Typography>}
        control={
          <Switch
            checked={radar.notify}
            disabled={radar.notifyBusy}
            onChange={(event) => void radar.setNotify(event.target.checked)}
            sx={{ '& .Mui-checked': { color: RADAR }, '& .Mui-checked + .MuiSwitch-track': { bgcolor: RADAR } }}
          />
        }
      />
      {alerts.length === 0 ? (
        <Typography sx={{ color: cssColor(GREY), fontSize: 12, px: '16px', py: '8px' }}>No radar alerts yet.</Typography>
      ) : (
        <Box role="list" aria-label="Recent alerts">
          {alerts.map(row)}
        </Box>
      )}
      {!expanded && all.length > COLLAPSED_ROWS && (
        <Button size="small" onClick={() => setExpanded(true)} sx={{ ml: '8px', color: RADAR, textTransform: 'none', fontWeight: 600 }}>
          {`Show all ${all.length} alerts`}
        </Button>
      )}
    </Box>
  );
}

/** The administrator's zone list; redraws whenever the screen's zones change while it is open. */
export function RadarSheet({ book, close }: { book: ZoneBook; close: CloseModal<void> }) {
  // The returned version is not used; a changed value is what triggers the redraw, and the alert
  // section redraws along with it. The version must stay the same between changes, or React would
  // keep rendering.
  useSyncExternalStore(book.host.subscribe, book.host.getVersion, book.host.getVersion);
  const t = useTheme().tandry;
  const zones = book.zones;
  // Matched to the zones by index, so both must come from the same array in the same render.
  const rowKeys = zoneRowKeys(zones);
  // Only the middle box scrolls: its minHeight of 0 lets it shrink within the 75vh limit, while
  // the title and the add button keep their place. Its negative side margins undo the sheet's
  // padding, since the rows bring their own 16px.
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
      <Box sx={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto', mx: '-16px', overscrollBehavior: 'contain' }}>
      {zones.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: cssColor(GREY), fontSize: 13, py: '28px', whiteSpace: 'pre-line' }}>
          {'No radar zones yet.\nTap below or long-press map to create one!'}
        </Typography>
      ) : (
        <Box role="list" aria-label="Radar zones">
          {zones.map((zone, i) => {
            const reading = readZone(zone);
            const title = reading.name ?? UNNAMED_ZONE_TITLE;
            // Editing and adding hand the book a callback that closes the sheet, so the book
            // decides when that happens. Deleting passes none, and the sheet stays open.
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
                  <HintTooltip title="Edit Zone">
                    <IconButton aria-label="Edit Zone" onClick={() => book.editFromSheet(zone, () => close())}>
                      <Edit sx={{ fontSize: 20 }} />
                    </IconButton>
                  </HintTooltip>
                  <HintTooltip title="Delete Zone">
                    <IconButton aria-label="Delete Zone" onClick={() => void book.delete(zone)} sx={{ color: cssColor(RED) }}>
                      <DeleteOutlined sx={{ fontSize: 20 }} />
                    </IconButton>
                  </HintTooltip>
                </Box>
              </Fragment>
            );
          })}
        </Box>
      )}
      {book.radar && <RecentAlerts radar={book.radar} close={close} />}
      </Box>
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
