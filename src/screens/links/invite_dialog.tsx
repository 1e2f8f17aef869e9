/*
 * Draws the invite dialog from an `InviteDialogState`, which holds the choices, the newest invite
 * and the list. Chips and buttons call its methods, and its `busy` flag disables the chips and the
 * row buttons while a request runs. A new invite appears twice: in the panel with its link and QR
 * code, and as a row in the list that is reloaded after creation.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import { useScreenState, type CloseModal } from '../../toolkit';
import { BusyButton } from '../account_widgets';
import { InviteDialogState } from './invite_dialog_state';
import { clockText, INVITE_HOURS, INVITE_USES, inviteLine, LINK_TEXTS } from './link_texts';
import { ChoiceChips, Hint, LinkMessages, LinkPanel, ListRow } from './link_views';

/** An administrator's invites: a new one's link and QR code, and every invite with its uses and expiry. */
export function InviteDialog({ close }: { close: CloseModal<void> }) {
  const state = useScreenState((host) => new InviteDialogState(host));
  // Read once per render, so the panel and the rows agree on what counts as today when `clockText`
  // decides whether to add the date.
  const now = state.now();
  // Set by `create` and cleared when that same invite is revoked, which also removes the link
  // panel below.
  const created = state.created;
  // `invites` has three cases: null before a list has come, empty, and filled. The casts widen the
  // literal types of the choices to the plain number that `choose` takes. Both row labels,
  // WITHDRAW for an active invite and REMOVE for a used or expired one, call the same `revoke`
  // with the row's id.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: '8px', fontSize: 17, fontWeight: 700 }}>
        <PersonAddAlt1 aria-hidden color="primary" />
        Invite to the group
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Hint>{LINK_TEXTS.inviteHint}</Hint>
        <ChoiceChips label="Valid for" choices={INVITE_HOURS.map((c) => ({ value: c.hours as number, label: c.label }))} value={state.hours} onChoose={(hours) => state.choose({ hours })} disabled={state.busy} />
        <ChoiceChips label="Who may join with it" choices={INVITE_USES.map((c) => ({ value: c.uses as number, label: c.label }))} value={state.uses} onChoose={(uses) => state.choose({ uses })} disabled={state.busy} />
        <BusyButton variant="contained" fullWidth busy={state.busy} label="CREATE INVITE LINK" spinnerSize={16} onClick={() => void state.create()} />
        <LinkMessages state={state} />
        {created && (
          <LinkPanel state={state} qrLabel="QR code of the invite link" shareTitle="Join our group on Tandry" shareText="Open this link to join our group on Tandry:">
            <Typography sx={{ fontSize: 12, textAlign: 'center' }}>
              Valid until {clockText(created.expiresAt, now)} · {created.maxUses === 1 ? 'for 1 person' : `for ${created.maxUses} people`}
            </Typography>
          </LinkPanel>
        )}
        <Box>
          <Typography component="h2" sx={{ fontSize: 13, fontWeight: 700, mb: '4px' }}>
            Invites
          </Typography>
          {state.invites === null ? (
            <Hint>Loading…</Hint>
          ) : state.invites.length === 0 ? (
            <Hint>No invites yet.</Hint>
          ) : (
            <Box role="list" aria-label="Invites">
              {state.invites.map((invite) => (
                <ListRow
                  key={invite.id}
                  text={inviteLine(invite, now)}
                  action={
                    <Button size="small" color="error" disabled={state.busy} onClick={() => void state.revoke(invite.id)} aria-label={`Withdraw the invite: ${inviteLine(invite, now)}`}>
                      {invite.state === 'active' ? 'WITHDRAW' : 'REMOVE'}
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


