import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import ShareLocation from '@mui/icons-material/ShareLocation';
import type { ScreenHost } from '../../toolkit';
import { InviteDialog } from './invite_dialog';
import { LiveLinkDialog } from './live_link_dialog';

export function openLiveLinks(host: ScreenHost): void {
  void host.dialogs.showDialog<void>((close) => <LiveLinkDialog close={close} />, { label: 'Share live location' });
}

export function openInvites(host: ScreenHost): void {
  void host.dialogs.showDialog<void>((close) => <InviteDialog close={close} />, { label: 'Invite to the group' });
}

/**
 * The app bar's link actions: everyone shares a live link; administrators also invite.
 * `host` is the map screen's, so its dialogs close with it.
 */
export function LinkActions({ host, isAdmin }: { host: ScreenHost; isAdmin: boolean }) {
  return (
    <>
      <Action label="Share Live Location" onClick={() => openLiveLinks(host)}>
        <ShareLocation />
      </Action>
      {isAdmin && (
        <Action label="Invite" onClick={() => openInvites(host)}>
          <PersonAddAlt1 />
        </Action>
      )}
    </>
  );
}

function Action({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick} sx={{ width: 40, height: 40 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
