// The member sheet's "TRAIL" row and the "Delete my trail" confirmation.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Timeline from '@mui/icons-material/Timeline';
import { cssColor, RED, withAlpha } from '../../config/colors';
import type { CloseModal } from '../../toolkit';
import type { TrailOffer } from './trail_controller';

/**
 * The one wording for a span, 8 giving "8 h", shared by the sheet's buttons, the confirmation and
 * the panel with its screen reader labels.
 */
export function hoursText(hours: number): string {
  return `${hours} h`;
}

/** "TRAIL" with one button per span; a pick closes the sheet and shows the trail. */
export function TrailSheetRow({ offer, close }: { offer: TrailOffer; close: () => void }) {
  const t = useTheme().tandry;
  const onSurface = t.scheme.onSurface;
  return (
    <Box role="group" aria-label="Trail" sx={{ display: 'flex', alignItems: 'center', py: '4px', gap: '6px' }}>
      <Box aria-hidden sx={{ display: 'flex', color: cssColor(withAlpha(onSurface, 130)), '& svg': { fontSize: 14 } }}>
        <Timeline />
      </Box>
      <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: '0.04em', color: cssColor(withAlpha(onSurface, 150)), flexShrink: 0 }}>TRAIL</Typography>
      <Box sx={{ ml: 'auto', display: 'flex', gap: '6px', minWidth: 0 }}>
        {offer.hours.map((hours) => (
          <Button
            key={hours}
            variant="outlined"
            size="small"
            aria-label={`Trail of the last ${hoursText(hours)}`}
            onClick={() => {
              // The sheet is told to close before the pick, because picking opens the panel in its
              // loading state at once, without waiting for the server. The other way round the
              // panel would appear while the sheet is still up.
              close();
              // Nothing to wait for or catch here: a load that fails ends as the panel's failed
              // status.
              offer.pick(hours);
            }}
            sx={{ minWidth: 0, px: '10px', py: '2px', fontSize: 12, fontWeight: 700, textTransform: 'none', lineHeight: 1.5 }}
          >
            {hoursText(hours)}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Only answers the question, the deleting is done by whoever opened it. The controller goes on
 * with exactly true, so a dialog dismissed without an answer counts as Cancel. The hours are how
 * long the server keeps trails, not the span on display: with 1 h open and 24 h kept, the text has
 * to say 24 h. Null means the time is not known, and the text then speaks of everything kept.
 */
export function ConfirmDeleteTrailDialog({ close, hours }: { close: CloseModal<boolean>; hours: number | null }) {
  const t = useTheme().tandry;
  // Title, content and actions without a Dialog around them, so this has to be rendered inside a
  // modal that the caller opens.
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>Delete my trail</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>
          {hours === null
            ? 'Everything the server keeps of where you have been is deleted. Your live position is still shared.'
            : `Where you have been in the last ${hoursText(hours)} is deleted from the server. Your live position is still shared.`}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={() => close(false)} sx={{ color: cssColor(t.scheme.onSurface), textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ color: cssColor(RED), fontWeight: 700, textTransform: 'none' }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}
