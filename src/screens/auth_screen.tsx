/*
 * Draws the sign-in and registration forms over a single _AuthScreenState, which owns the text
 * controllers, the tab controller, the busy flag and the message in the box. Typed text goes
 * through a Field into its controller, and submitting a form calls the state's handler, which
 * reads the controllers itself. What the handler changes comes back as a new render: a message
 * above the tabs, or a spinner in both buttons. The components here keep no form data of their
 * own, so a page can mount late without losing anything.
 */
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { HintTooltip } from '../toolkit/hint_tooltip';
import { OutlinedField } from '../toolkit/outlined_field';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { cssColor, GREY, SignalColors } from '../config/colors';
import { TabBar, TabBarView, useScreenState, useTextController, type TextEditingController } from '../toolkit';
import { ACCOUNT_CONTENT, BusyButton, MessageBox } from './account_widgets';
import { AUTH_TABS, _AuthScreenState, type AuthScreenRoutes } from './auth_screen_state';


/** Sign-in and registration: the first screen of a user without a stored token. */
export function AuthScreen({ routes, notice, inviteCode }: { routes: AuthScreenRoutes; notice?: string; inviteCode?: string }) {
  // The notice and the invite code reach the state through its constructor: a notice fills the box
  // at once, an invite code fills its field and turns to the register tab.
  const state = useScreenState((host) => new _AuthScreenState(host, routes, notice, inviteCode));
  const theme = useTheme();
  const t = theme.tandry;
  // Goes to both TabBar and TabBarView as the id prefix. The two must get the same value for tabs
  // and panels to refer to each other.
  const tabsId = useId();
  const errorBox = useRef<HTMLDivElement>(null);
  // On a short screen the box can sit above the scrolled form: bring each message into sight.
  useEffect(() => {
    // The count starts at 0 and an opening notice does not raise it, so a fresh screen does not
    // scroll. Keyed on the count and not the text: the same message twice gives 1, then 2, and the
    // effect runs again. 'nearest' moves nothing when the box is already in view, and the second
    // ?. covers a DOM that has no scrollIntoView.
    if (state._errorCount > 0) errorBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [state._errorCount]);

  return (
    <>
      <AppBar>
        <Toolbar>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexGrow: 1 }}>
            <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: cssColor(t.primary) }} />
            <Typography component="h1" sx={{ fontSize: t.appBar.titleSize, fontWeight: t.appBar.titleWeight, color: cssColor(t.appBar.foreground) }}>
              Tandry
            </Typography>
          </Box>
          <HintTooltip title="Server Configuration">
            <IconButton edge="end" color="inherit" aria-label="Server Configuration" onClick={() => state._openServerConfig()}>
              <SettingsOutlined sx={{ fontSize: 20 }} />
            </IconButton>
          </HintTooltip>
        </Toolbar>
        <TabBar
          controller={state._tabController}
          labels={[...AUTH_TABS]}
          idPrefix={tabsId}
          aria-label="Sign in or register"
          sx={{
            ...ACCOUNT_CONTENT,
            '& .MuiTabs-indicator': { bgcolor: cssColor(t.primary) },
            '& .MuiTab-root': { color: cssColor(GREY) },
            '& .MuiTab-root.Mui-selected': { color: cssColor(t.scheme.onSurface) },
          }}
        />
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: '20px', pl: 'calc(20px + env(safe-area-inset-left, 0px))', pr: 'calc(20px + env(safe-area-inset-right, 0px))', pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
        <Box sx={ACCOUNT_CONTENT}>
          {state._errorText !== null && (
            <Box ref={errorBox} sx={{ mb: '16px', scrollMarginTop: '20px' }}>
              <MessageBox role="alert" color={state._errorIsNotice ? SignalColors.self : SignalColors.errorText} icon={state._errorIsNotice ? <InfoOutlined /> : <ErrorIcon />} fontSize={13}>
                {state._errorText}
              </MessageBox>
            </Box>
          )}
          <TabBarView controller={state._tabController} idPrefix={tabsId} height={400}>
            {[
              <SignInPage key="sign-in" state={state} />,
              <AfterFirstPaint key="register">
                <RegisterPage state={state} />
              </AfterFirstPaint>,
            ]}
          </TabBarView>
        </Box>
      </Box>
    </>
  );
}

/**
 * The page beside the first one is built once the screen has painted: the
 * sign-in form shows sooner, and the page is there long before a swipe.
 */
function AfterFirstPaint({ children }: { children: ReactNode }) {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // An animation frame callback runs before the browser paints that frame. The zero timeout
    // inside it lets the paint go first; setting the state directly in the callback would put the
    // second page's work ahead of it.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setPainted(true), 0)));
    // Either step may be the one outstanding at unmount. Before the frame, timer is still
    // undefined and clearTimeout ignores that; after it, cancelAnimationFrame has nothing left to
    // cancel and the timer is stopped.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  // Null until then, also when an invite code has put the register tab in front. The code is not
  // lost meanwhile, since it sits in the state's controller and not in the page.
  return painted ? children : null;
}

/** Enter in a field presses the form's button; the screen's busy guard still applies. */
function submitWith(action: () => Promise<void>) {
  return (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, dropping the
    // running app.
    event.preventDefault();
    // The promise can be dropped because the handlers catch a failed request themselves and put
    // its text in the box.
    void action();
  };
}

function SignInPage({ state }: { state: _AuthScreenState }) {
  // Ties each caption to its input through aria-labelledby. The captions are plain spans, so
  // without the ids the inputs would lose their names for screen readers.
  const id = useId();
  // noValidate keeps the browser's own checks out of the way, so that empty fields are reported by
  // _handleLogin in the message box. The button has type submit, which sends a click and the Enter
  // key down the same path.
  return (
    <Box component="form" noValidate onSubmit={submitWith(() => state._handleLogin())} sx={{ display: 'flex', flexDirection: 'column', pt: '4px' }}>
      <Caption id={`${id}-username`}>Username</Caption>
      <Field controller={state._signInUsername} placeholder="Enter username" autoComplete="username" labelledBy={`${id}-username`} />
      <Box sx={{ height: 16 }} />
      <Caption id={`${id}-password`}>Password</Caption>
      <Field controller={state._signInPassword} placeholder="Enter password" masked autoComplete="current-password" labelledBy={`${id}-password`} />
      <Box sx={{ height: 24 }} />
      <BusyButton type="submit" fullWidth busy={state._busy} label="SIGN IN" spinnerSize={16} />
    </Box>
  );
}

function RegisterPage({ state }: { state: _AuthScreenState }) {
  const t = useTheme().tandry;
  // The invite field depends on _hasInvite, fixed when the state is built, and not on the field's
  // text: clearing the code leaves the field in place, and registration then goes out without a
  // code.
  return (
    <Box component="form" noValidate onSubmit={submitWith(() => state._handleRegister())} sx={{ display: 'flex', flexDirection: 'column', gap: '14px', pt: '8px' }}>
      <Field controller={state._registerUsername} label="Username" placeholder="Unique username" autoComplete="username" />
      <Field controller={state._registerPhone} label="Phone Number" placeholder="09171234567 or +63917..." type="tel" inputMode="tel" autoComplete="tel" />
      <Field controller={state._registerPassword} label="Password" placeholder="Min 6 characters" masked autoComplete="new-password" />
      <Field controller={state._registerConfirmPassword} label="Confirm Password" masked autoComplete="new-password" />
      {state._hasInvite && <Field controller={state._registerInviteCode} label="Invite Code" autoComplete="off" />}
      <Box
        sx={{
          p: '8px',
          borderRadius: '4px',
          bgcolor: cssColor(t.card),
          border: `1px solid ${cssColor(t.divider)}`,
        }}
      >
        <Typography sx={{ fontSize: 11, lineHeight: 1.5, color: cssColor(GREY) }}>
          📍 Location Sharing: By registering, you agree to share your location with group members. You can pause anytime.
        </Typography>
      </Box>
      <BusyButton type="submit" fullWidth busy={state._busy} label="CREATE ACCOUNT" spinnerSize={16} />
    </Box>
  );
}

function Caption({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Typography id={id} component="span" sx={{ display: 'block', fontSize: 12, fontWeight: 600, mb: '6px' }}>
      {children}
    </Typography>
  );
}

/**
 * Binds one OutlinedField to one controller. A caller names the input either with label, as the
 * register page does, or with labelledBy pointing at a Caption, as the sign-in page does.
 */
function Field({
  controller,
  masked = false,
  labelledBy,
  placeholder,
  label,
  type,
  inputMode,
  autoComplete,
}: {
  /**
   * Owned and disposed by the screen state; the field just shows its text and writes changes back.
   */
  controller: TextEditingController;
  /**
   * Wins over type: a masked field is a password input whatever type says.
   */
  masked?: boolean;
  labelledBy?: string;
  placeholder?: string;
  label?: string;
  type?: string;
  inputMode?: 'text' | 'tel' | 'url';
  autoComplete?: string;
}) {
  const { value, onChange } = useTextController(controller);
  return (
    <OutlinedField
      value={value}
      onChange={onChange}
      placeholder={placeholder}
      label={label}
      fullWidth
      type={masked ? 'password' : (type ?? 'text')}
      autoComplete={autoComplete}
      htmlInput={{
        inputMode,
        'aria-labelledby': labelledBy,
        // No smart punctuation or guessing: usernames and passwords are taken as typed.
        autoCapitalize: 'none',
        autoCorrect: 'off',
        spellCheck: false,
      }}
      // Sized on the input's root so the outline's notch matches the floated label.
      inputSx={{ fontSize: 13 }}
      labelSx={{
        fontSize: 13,
        transform: 'translate(12px, 10px) scale(1)',
        '&.MuiInputLabel-shrink': { transform: 'translate(14px, -8px) scale(0.75)' },
      }}
    />
  );
}
