/*
 * Draws the content of a modal in which a member makes and stops live links. LiveLinkDialogState
 * does the work: it loads the list at the start, and the buttons call its `create` and `stop`,
 * which change the address, the id of the newest link and the list, then redraw. The new link's
 * address appears in LinkPanel, while the list below tells links apart by their expiry alone.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ShareLocation from '@mui/icons-material/ShareLocation';
import { useScreenState, type CloseModal } from '../../toolkit';
import { LiveLinkDialogState } from './live_link_dialog_state';
import { LINK_TEXTS, LIVE_LINK_CHOICES, liveUntilText } from './link_texts';
import { Hint, LinkMessages, LinkPanel, ListRow } from './link_views';

/** The member's live links: make one for 1 h, 8 h or until stopped; those running, each with Stop. */
export function LiveLinkDialog({ close }: { close: CloseModal<void> }) {
  const state = useScreenState((host) => new LiveLinkDialogState(host));
  // Read once per render, so the panel, the rows and their spoken labels all measure against the
  // same moment.
  const now = state.now();
  // Undefined in more cases than before the first list: `create` sets `createdId` and the address
  // before it loads the list again. With links 3 and 5 loaded and 7 just made, nothing matches
  // until the new list comes, and the panel then shows its note without an expiry.
  const created = state.links?.find((link) => link.id === state.createdId);
  // `links` has three cases below: null means not loaded yet, an empty array means none running,
  // anything else gives rows. While `busy` is set, the create and STOP buttons are disabled
  // together, but CLOSE still works.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 17, fontWeight: 700 }}>
        <ShareLocation aria-hidden color="primary" />
        Share live location
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Hint>{LINK_TEXTS.liveHint}</Hint>
        <Box role="group" aria-label="Create a live link" sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <Typography component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
            Create a link for
          </Typography>
          <Box sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap' }}>
            {LIVE_LINK_CHOICES.map((choice) => (
              <Button key={choice.label} variant="outlined" size="small" disabled={state.busy} onClick={() => void state.create(choice.hours)}>
                {choice.label}
              </Button>
            ))}
          </Box>
        </Box>
        <LinkMessages state={state} />
        {state.link !== null && (
          <LinkPanel state={state} qrLabel="QR code of the live link" shareTitle="Where I am" shareText="See where I am on a live map:">
            <Typography sx={{ fontSize: 12, textAlign: 'center' }}>
              {created ? liveUntilText(created.expiresAt, now) : ''}
              {created ? ' · ' : ''}
              {LINK_TEXTS.shownOnce}
            </Typography>
          </LinkPanel>
        )}
        <Box>
          <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, mb: '4px' }}>
            Your live links
          </Typography>
          {state.links === null ? (
            <Hint>Loading…</Hint>
          ) : state.links.length === 0 ? (
            <Hint>No live links running.</Hint>
          ) : (
            <Box role="list" aria-label="Your live links">
              {state.links.map((link) => (
                <ListRow
                  key={link.id}
                  text={liveUntilText(link.expiresAt, now)}
                  action={
                    <Button size="small" color="error" disabled={state.busy} onClick={() => void state.stop(link.id)} aria-label={`Stop the link: ${liveUntilText(link.expiresAt, now)}`}>
                      STOP
                    </Button>
                  }
                />
              ))}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>CLOSE</Button>
      </DialogActions>
    </>
  );
}
