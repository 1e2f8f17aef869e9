import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Edit from '@mui/icons-material/Edit';
import Radar from '@mui/icons-material/Radar';
import { cssColor, GREY, RED, SignalColors } from '../../config/colors';
import type { CloseModal } from '../../toolkit';
import { chipRadiusText, dialogRadiusText, RADIUS_CHOICES } from './map_texts';
import type { ZoneDialogResult, ZoneDialogValues } from './zone_book';

const RADAR = cssColor(SignalColors.radar);
/**
 * `as const` keeps the literal types that `sx` expects. Inside a flex row this has no effect until
 * the item may also shrink, which is why the delete dialog adds `minWidth: 0`.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Create or edit one zone: its name and radius; the centre is fixed when it opens. */
export function ZoneDialog({ initial, close }: { initial: ZoneDialogValues; close: CloseModal<ZoneDialogResult> }) {
  const t = useTheme().tandry;
  const [name, setName] = useState(initial.name);
  const [radius, setRadius] = useState(initial.radius);
  const radiusId = useId();
  return (
    <Box component="form" onSubmit={(e) => {
      e.preventDefault();
      close({ name, radius });
    }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 17, fontWeight: 700 }}>
        {initial.editing ? <Edit aria-hidden sx={{ color: RADAR }} /> : <Radar aria-hidden sx={{ color: RADAR }} />}
        {initial.editing ? 'Edit Radar Zone' : 'Create Radar Zone'}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <TextField
          label="Zone Name"
          placeholder="e.g. Danger Zone, Home Base"
          value={name}
          onChange={(e) => setName(e.target.value)}
          fullWidth
          autoComplete="off"
          sx={{ mt: '8px' }}
          slotProps={{ htmlInput: { sx: { ...ellipsis } } }}
        />
        <Typography sx={{ fontSize: 12, color: cssColor(GREY) }}>
          Coordinates: {initial.latitude.toFixed(5)}, {initial.longitude.toFixed(5)}
        </Typography>
        <Typography id={radiusId} sx={{ fontSize: 14, fontWeight: 700 }}>
          Radius: {dialogRadiusText(radius)}
        </Typography>
        <Box role="group" aria-labelledby={radiusId} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {RADIUS_CHOICES.map((choice) => {
            const selected = choice === radius;
            return (
              <Chip
                key={choice}
                label={chipRadiusText(choice)}
                clickable
                aria-pressed={selected}
                onClick={() => setRadius(choice)}
                variant={selected ? 'filled' : 'outlined'}
                sx={
                  selected
                    ? { bgcolor: RADAR, color: '#FFFFFF', fontWeight: 600, '&:hover': { bgcolor: RADAR } }
                    : { borderColor: cssColor(t.divider), color: cssColor(t.scheme.onSurface) }
                }
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: '24px', pb: '16px' }}>
        <Button onClick={() => close()} sx={{ color: cssColor(t.scheme.onSurface), textTransform: 'none' }}>
          Cancel
        </Button>
        <Button type="submit" variant="contained" sx={{ bgcolor: RADAR, color: '#FFFFFF', textTransform: 'none', '&:hover': { bgcolor: cssColor(0xffe0206f) } }}>
          {initial.editing ? 'Save Changes' : 'Activate Radar'}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** "Delete "name"?" with Cancel and a red Delete. */
export function ConfirmDeleteDialog({ zoneName, close }: { zoneName: string; close: CloseModal<boolean> }) {
  const t = useTheme().tandry;
  return (
    <>
      <DialogTitle sx={{ fontSize: 17, fontWeight: 700 }}>Delete Radar Zone</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14, display: 'flex', whiteSpace: 'nowrap' }}>
          Delete &quot;
          <Box component="span" sx={{ ...ellipsis, minWidth: 0 }}>
            {zoneName}
          </Box>
          &quot;?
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
