// The open trail's panel above the member strip: whose trail, the span, the
// replay slider with its time, "Close trail"; for one's own, export and delete.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FileDownload from '@mui/icons-material/FileDownload';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { cssColor, RED, withAlpha } from '../../config/colors';
import type { TrailHours } from '../../models/trail';
import { trailTimeText } from '../../widgets/member_texts';
import { keepClearOfBars } from '../../toolkit/bar_placement';
import { TRAIL_TEXTS, type OpenTrail, type TrailController } from './trail_controller';
import { hoursText } from './trail_views';
import { HintTooltip } from '../../toolkit/hint_tooltip';

/** Above the strip and the tile attribution, left of the control column. */
export const TRAIL_PANEL_BOTTOM = 82;
/**
 * Added to the right safe-area inset to give the panel's right offset. On a 360 px wide screen
 * without insets the panel gets 360 - 12 - 62 = 286 px. On a 600 px one the space would be 526 px,
 * but maxWidth stops it at 420 and it stays at the left.
 */
const CONTROL_COLUMN_ROOM = 62;

/**
 * The three work together: the dots appear only where text that may not wrap is clipped by its
 * box.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * The text that takes the slider's place, or null when the slider can be drawn. Null has to mean
 * that there is at least one point, because the slider branch reads first.recordedAt and
 * last.recordedAt without a check. A new status that can come with an empty list therefore needs
 * its own line here.
 */
function statusLine(open: OpenTrail): string | null {
  // Only a load with nothing to show yet gets the text. After a change from 1 h to 8 h the
  // controller keeps the old points while it loads, so the old slider stays usable and a small
  // spinner in the title row tells of the load.
  if (open.status === 'loading' && open.points.length === 0) return 'Loading the trail…';
  // Comes before any look at the points: a failed change of span leaves the earlier points in
  // place, yet the failure and its "Try again" replace the slider. A retry sets the status back to
  // loading, and with points kept the slider returns at once.
  if (open.status === 'failed') return TRAIL_TEXTS.loadFailed;
  if (open.status === 'gone') return TRAIL_TEXTS.memberGone;
  // Also what one sees after deleting one's own trail, since the controller then sets the status
  // to ready with an empty list.
  if (open.status === 'ready' && open.points.length === 0) return `No trail in the last ${hoursText(open.hours)}.`;
  // What is left is loading or ready, both with points.
  return null;
}

/**
 * Draws trails.open as it stands at each render and hands every press back to the controller. It
 * keeps no state and subscribes to nothing, so a change shows only when the parent renders again;
 * the controller makes its changes inside the host's setState for that reason.
 */
export default function TrailPanel({ trails }: { trails: TrailController }) {
  const t = useTheme().tandry;
  const open = trails.open;
  // Has to stay below useTheme: React needs the same hooks in the same order at each render,
  // whether a trail is open or not.
  if (!open) return null;
  const onSurface = t.scheme.onSurface;
  const quiet = cssColor(withAlpha(onSurface, 160));
  const points = open.points;
  // Both are undefined for an empty list, whatever the inferred type says, so they may be read
  // only behind a check of the length or of the status line.
  const first = points[0];
  const last = points[points.length - 1];
  const status = statusLine(open);
  const title = open.own ? 'My trail' : `${open.displayName}'s trail`;
  // The replay's moment, else the newest point's time. The 0 is reached only without points, and
  // then neither the time nor the slider is drawn.
  const at = open.replayAt ?? last?.recordedAt ?? 0;
  // Times are worded relative to when the trail was asked for, not to the present clock, so the
  // labels do not change while the panel stays open past midnight. The replay time asks for
  // seconds; the labels under the slider's ends do not.
  const timeOf = (ms: number, seconds = false) => trailTimeText(ms, open.loadedAt, { seconds });

  // With a single point first and last are the same, so the slider's max is raised to 1 ms past
  // its min to keep a range, and both the slider and the play button are disabled below two
  // points. The span around the play button gives the tooltip an element that still gets pointer
  // events while the button is disabled. Export needs points on display; delete does not, as the
  // server may keep more than the chosen span shows.
  return (
    <Box
      role="region"
      aria-label="Trail"
      data-testid="trail-panel"
      {...keepClearOfBars('above')}
      sx={{
        position: 'absolute',
        zIndex: 1001,
        left: 'calc(12px + env(safe-area-inset-left, 0px))',
        right: `calc(${CONTROL_COLUMN_ROOM}px + env(safe-area-inset-right, 0px))`,
        bottom: `calc(${TRAIL_PANEL_BOTTOM}px + env(safe-area-inset-bottom, 0px))`,
        maxWidth: 420,
        boxSizing: 'border-box',
        bgcolor: cssColor(t.card),
        color: cssColor(onSurface),
        border: `1px solid ${cssColor(t.divider)}`,
        borderRadius: '10px',
        boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
        px: '12px',
        pt: '8px',
        pb: '8px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
        <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: open.color, border: '1.5px solid #FFFFFF', flexShrink: 0 }} />
        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, flex: 1, minWidth: 0, ...ellipsis }}>
          {title}
        </Typography>
        {open.status === 'loading' && points.length > 0 && <CircularProgress size={14} aria-label="Loading the trail" />}
        <HintTooltip title="Close trail">
          <IconButton aria-label="Close trail" size="small" onClick={() => trails.close()} sx={{ mr: '-6px', color: cssColor(onSurface) }}>
            <Close fontSize="small" />
          </IconButton>
        </HintTooltip>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '4px', minWidth: 0 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={open.hours}
          aria-label="Trail span"
          onChange={(_e, value: TrailHours | null) => {
            // An exclusive group reports null when the selected button is pressed again. Passed
            // on, null would count as 0 hours and load an empty span, so the press is ignored and
            // the current span stays selected.
            if (value !== null) trails.setHours(value);
          }}
          sx={{ flexShrink: 0, '& .MuiToggleButton-root': { px: '8px', py: '1px', fontSize: 12, fontWeight: 700, textTransform: 'none', lineHeight: 1.6, color: quiet } }}
        >
          {trails.hours.map((hours) => (
            <ToggleButton key={hours} value={hours} aria-label={`Last ${hoursText(hours)}`}>
              {hoursText(hours)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {points.length > 0 && (
          <Typography data-testid="trail-replay-time" aria-live={open.playing ? 'off' : 'polite'} sx={{ ml: 'auto', fontSize: 13, fontWeight: 700, fontVariantNumeric: 'tabular-nums', minWidth: 0, ...ellipsis }}>
            {timeOf(at, true)}
          </Typography>
        )}
      </Box>

      {status !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', mt: '8px', minHeight: 30 }}>
          <Typography sx={{ fontSize: 13, color: open.status === 'failed' || open.status === 'gone' ? cssColor(RED) : quiet, flex: 1, minWidth: 0 }}>{status}</Typography>
          {open.status === 'failed' && (
            <Button size="small" onClick={() => trails.retry()} sx={{ textTransform: 'none', fontWeight: 700, flexShrink: 0 }}>
              Try again
            </Button>
          )}
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', pr: '6px', ml: '-6px' }}>
            <HintTooltip title={open.playing ? 'Pause' : 'Play'}>
              <span>
                <IconButton
                  size="small"
                  aria-label={open.playing ? 'Pause the replay' : 'Play the trail'}
                  disabled={points.length < 2 || open.status !== 'ready'}
                  onClick={() => (open.playing ? trails.pause() : trails.play())}
                  sx={{ color: cssColor(onSurface), flexShrink: 0 }}
                >
                  {open.playing ? <Pause fontSize="small" /> : <PlayArrow fontSize="small" />}
                </IconButton>
              </span>
            </HintTooltip>
            <Slider
              size="small"
              min={first.recordedAt}
              max={Math.max(last.recordedAt, first.recordedAt + 1)}
              step={1000}
              shiftStep={5 * 60_000}
              value={at}
              disabled={points.length < 2}
              onChange={(_e, value) => trails.replayTo(value as number)}
              getAriaLabel={() => 'Replay time'}
              getAriaValueText={(value) => timeOf(value, true)}
              sx={{ flex: 1, minWidth: 0, color: open.color, py: '10px', '& .MuiSlider-thumb': { border: '2px solid #FFFFFF' } }}
            />
          </Box>
          {/* Under the slider's ends, past the play button. */}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '8px', mt: '-4px', pl: '30px' }}>
            <Typography sx={{ fontSize: 11, color: quiet, ...ellipsis }}>{timeOf(first.recordedAt)}</Typography>
            {open.truncated && <Typography sx={{ fontSize: 11, color: quiet, ...ellipsis }}>First 25,000 points</Typography>}
            <Typography sx={{ fontSize: 11, color: quiet, ...ellipsis }}>{timeOf(last.recordedAt)}</Typography>
          </Box>
        </>
      )}

      {open.own && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '0 4px', mt: '2px', ml: '-6px', '& .MuiButton-root': { textTransform: 'none', fontWeight: 700, fontSize: 13, px: '6px' }, '& .MuiButton-startIcon': { mr: '4px' } }}>
          <Button size="small" startIcon={<FileDownload />} disabled={points.length === 0} onClick={() => void trails.exportGpx()}>
            Export GPX
          </Button>
          <Button
            size="small"
            startIcon={trails.deleting ? <CircularProgress size={14} color="inherit" /> : <DeleteOutlined />}
            disabled={trails.deleting}
            onClick={() => void trails.deleteMine()}
            sx={{ color: cssColor(RED) }}
          >
            Delete my trail
          </Button>
        </Box>
      )}
    </Box>
  );
}
