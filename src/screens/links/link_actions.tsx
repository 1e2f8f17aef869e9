/*
 * Puts the link button in the app bar and opens the dialog it leads to. A member's tap goes
 * straight to the live-link dialog, while an administrator's tap first opens a sheet whose result
 * picks one of the two dialogs. All of them are opened through the `host` passed in, not by the
 * button or the sheet.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import ShareLocation from '@mui/icons-material/ShareLocation';
import { cssColor } from '../../config/colors';
import type { CloseModal, ScreenHost } from '../../toolkit';
import { InviteDialog } from './invite_dialog';
import { LiveLinkDialog } from './live_link_dialog';

export function openLiveLinks(host: ScreenHost): void {
  void host.dialogs.showDialog<void>((close) => <LiveLinkDialog close={close} />, { label: 'Share live location' });
}

export function openInvites(host: ScreenHost): void {
  void host.dialogs.showDialog<void>((close) => <InviteDialog close={close} />, { label: 'Invite to the group' });
}

/**
 * What the sheet closes with; `open` compares against these same two values.
 */
type Choice = 'live' | 'invite';

/**
 * The app bar's one link action: a member shares a live link; an
 * administrator picks between that and an invite, so the bar keeps room for
 * the name. `host` is the map screen's, so what it opens closes with it.
 */
export function LinkActions({ host, isAdmin }: { host: ScreenHost; isAdmin: boolean }) {
  // Serves as tooltip, accessible name and sheet label, so the three stay the same.
  const label = isAdmin ? 'Share or Invite' : 'Share Live Location';
  const open = async () => {
    if (!isAdmin) return openLiveLinks(host);
    const choice = await host.dialogs.showBottomSheet<Choice>((close) => <LinkChoices close={close} />, { label });
    // A sheet closed without a choice matches neither branch, and nothing opens.
    if (choice === 'live') openLiveLinks(host);
    else if (choice === 'invite') openInvites(host);
  };
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={() => void open()} sx={{ width: 40, height: 40 }}>
        {isAdmin ? <PersonAddAlt1 /> : <ShareLocation />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Hands the picked value to `close` and opens nothing itself, so the dialog comes after the
 * sheet's result has reached `open`.
 */
function LinkChoices({ close }: { close: CloseModal<Choice> }) {
  const theme = useTheme();
  const t = theme.tandry;
  // A plain function rather than a component: it uses no hooks and shares `close` and `theme` with
  // the code around it.
  const row = (choice: Choice, icon: ReactNode, text: string) => (
    <Box role="listitem">
      <ButtonBase
        onClick={() => close(choice)}
        sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: '16px', px: '20px', py: '14px', '&.Mui-focusVisible': theme.applyFocusVisible('inset') }}
      >
        {icon}
        <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14 }}>{text}</Typography>
      </ButtonBase>
    </Box>
  );
  const iconSx = { fontSize: 22, color: cssColor(t.scheme.onSurface) };
  return (
    <Box role="list" aria-label="Share or Invite" sx={{ bgcolor: cssColor(t.card), py: '8px', pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cssColor(t.divider), mx: 'auto', mb: '8px' }} />
      {row('live', <ShareLocation aria-hidden sx={iconSx} />, 'Share my live location')}
      {row('invite', <PersonAddAlt1 aria-hidden sx={iconSx} />, 'Invite someone to the group')}
    </Box>
  );
}
