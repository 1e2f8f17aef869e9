/*
 * Renders the password form and the account sheet that leads to it. The typed text lives in three
 * controllers on the state object, which the fields bind to and `_submit` reads. A submit either
 * puts a message in the error box or pops the route with the server's message. That string comes
 * back through `navigator.push` in `openAccountSheet`, which hands it to `showAnswer`, so the
 * answer appears on the screen that opened the sheet.
 */
import { useEffect, useRef, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorIcon from '@mui/icons-material/Error';
import Password from '@mui/icons-material/Password';
import { cssColor, GREY, SignalColors } from '../config/colors';
import { useScreenState, useTextController, type CloseModal, type Route, type ScreenHost, type TextEditingController } from '../toolkit';
import { OutlinedField } from '../toolkit/outlined_field';
import { ACCOUNT_CONTENT, BackAppBar, BusyButton, MessageBox } from './account_widgets';
import { CHANGE_PASSWORD_TEXTS, _ChangePasswordScreenState } from './change_password_screen_state';

/** The screen as a route, for whoever opens it. */
export function changePasswordRoute(): Route {
  // No `change` is passed here, so a screen opened by this route uses the state's default,
  // `changePassword`.
  return { name: 'change-password', build: () => <ChangePasswordScreen /> };
}

/** The signed-in member's password: the current one, and the new one twice. */
export function ChangePasswordScreen({ change }: { change?: (current: string, next: string) => Promise<string> }) {
  // An omitted `change` arrives as undefined, which makes the constructor's default parameter
  // apply; a function given here replaces the server call.
  const state = useScreenState((host) => new _ChangePasswordScreenState(host, change));
  const errorBox = useRef<HTMLDivElement>(null);
  // Keyed on the count, not the text: submitting empty fields twice gives the same text, but the
  // count goes from 1 to 2 and the box scrolls into view again. A count of 0 means no message yet.
  // The second `?.` allows for a DOM without `scrollIntoView`, such as jsdom.
  useEffect(() => {
    if (state._errorCount > 0) errorBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [state._errorCount]);
  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // promise can be dropped because `_submit` catches a failed change and shows it in the box.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._submit();
  };

  // `noValidate` turns off the browser's own checks, leaving `_submit` to report problems in the
  // error box. Back goes through `_goBack`, which does nothing while a change is under way.
  return (
    <>
      <BackAppBar title={CHANGE_PASSWORD_TEXTS.title} onBack={() => state._goBack()} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: '20px', pl: 'calc(20px + env(safe-area-inset-left, 0px))', pr: 'calc(20px + env(safe-area-inset-right, 0px))', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
        <Box component="form" noValidate onSubmit={submit} sx={{ ...ACCOUNT_CONTENT, display: 'flex', flexDirection: 'column', gap: '14px' }}>
          {state._errorText !== null && (
            <Box ref={errorBox} sx={{ scrollMarginTop: '20px' }}>
              <MessageBox role="alert" color={SignalColors.errorText} icon={<ErrorIcon />} fontSize={13}>
                {state._errorText}
              </MessageBox>
            </Box>
          )}
          <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: cssColor(GREY) }}>{CHANGE_PASSWORD_TEXTS.explanation}</Typography>
          <PasswordField controller={state._current} label="Current password" autoComplete="current-password" />
          <PasswordField controller={state._next} label="New password" autoComplete="new-password" placeholder="Min 6 characters" />
          <PasswordField controller={state._confirmation} label="Confirm new password" autoComplete="new-password" />
          <BusyButton type="submit" fullWidth busy={state._busy} label={CHANGE_PASSWORD_TEXTS.action} spinnerSize={16} />
        </Box>
      </Box>
    </>
  );
}

/**
 * A component of its own so that the hook runs once per controller. Capitalizing, correcting and
 * spell checking are off because a password must reach the controller exactly as typed.
 */
function PasswordField({ controller, label, autoComplete, placeholder }: { controller: TextEditingController; label: string; autoComplete: string; placeholder?: string }) {
  const { value, onChange } = useTextController(controller);
  return (
    <OutlinedField
      value={value}
      onChange={onChange}
      label={label}
      placeholder={placeholder}
      fullWidth
      type="password"
      autoComplete={autoComplete}
      htmlInput={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false }}
      inputSx={{ fontSize: 13 }}
      labelSx={{
        fontSize: 13,
        transform: 'translate(12px, 10px) scale(1)',
        '&.MuiInputLabel-shrink': { transform: 'translate(14px, -8px) scale(0.75)' },
      }}
    />
  );
}

/**
 * The signed-in member's own things, opened from the user name in the map's
 * app bar: for now the password. `route` is the screen it opens.
 */
/** `showAnswer`: how the opening screen shows the "Password changed" message once the screen is done. */
export function openAccountSheet(host: ScreenHost, username: string, route: () => Route, showAnswer: (message: string) => void): void {
  // The form is pushed only after the sheet has closed with 'password'; any other result ends
  // here. The push resolves when the form is popped: a finished change gives a string, while
  // `_goBack` pops without a value, so leaving early shows no message.
  void host.dialogs
    .showBottomSheet<'password'>((close) => <AccountSheet username={username} close={close} />, { label: 'Account' })
    .then(async (choice) => {
      if (choice !== 'password') return;
      const message = await host.navigator.push<string>(route());
      if (typeof message === 'string') showAnswer(message);
    });
}

/**
 * Only reports the choice through `close`; the navigation happens in `openAccountSheet`, which
 * waits for that value.
 */
function AccountSheet({ username, close }: { username: string; close: CloseModal<'password'> }) {
  const theme = useTheme();
  const t = theme.tandry;
  return (
    <Box sx={{ bgcolor: cssColor(t.card), py: '8px', pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cssColor(t.divider), mx: 'auto', mb: '8px' }} />
      <Typography sx={{ px: '20px', py: '6px', fontSize: 12, color: cssColor(GREY), overflowWrap: 'anywhere' }}>Signed in as {username}</Typography>
      <Box role="list" aria-label="Account">
        <Box role="listitem">
          <ButtonBase
            onClick={() => close('password')}
            sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: '16px', px: '20px', py: '14px', '&.Mui-focusVisible': theme.applyFocusVisible('inset') }}
          >
            <Password aria-hidden sx={{ fontSize: 22, color: cssColor(t.scheme.onSurface) }} />
            <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14 }}>{CHANGE_PASSWORD_TEXTS.title}</Typography>
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}
