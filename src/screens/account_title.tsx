/*
 * Turns the app bar's user name into a button that opens the account sheet, and passes its
 * children through untouched when there is no user name.
 */
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ScreenHost } from '../toolkit';
import { HintTooltip } from '../toolkit/hint_tooltip';
import { changePasswordRoute, openAccountSheet } from './change_password_screen';

/** The user name in the map's app bar, as the way to the member's account (the password change). */
export function AccountTitle({ host, username, showAnswer, children }: { host: ScreenHost; username: string | null; showAnswer: (message: string) => void; children: ReactNode }) {
  const theme = useTheme();
  // Has to stay below useTheme: React needs the same hooks on each render, and a username going
  // from null to a name would otherwise change their number. Only null skips the button; an empty
  // string still gets one.
  if (username === null) return children;
  return (
    <HintTooltip title="Account">
      <ButtonBase
        aria-label={`Account: ${username}`}
        onClick={() => openAccountSheet(host, username, changePasswordRoute, showAnswer)}
        sx={{
          display: 'block',
          maxWidth: '100%',
          font: 'inherit',
          color: 'inherit',
          textAlign: 'left',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          borderRadius: '4px',
          px: '2px',
          '&.Mui-focusVisible': theme.applyFocusVisible('inset'),
        }}
      >
        {children}
      </ButtonBase>
    </HintTooltip>
  );
}
