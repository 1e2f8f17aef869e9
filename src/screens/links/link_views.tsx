/*
 * Draws the parts that link dialogs share. LinkPanel takes the address from a LinkDialogState,
 * hands it to QrCode as text and sends its Copy and Share clicks back to that same state, while
 * LinkMessages shows the error and status the state holds. ChoiceChips, Hint and ListRow work from
 * their props alone. What is shown comes from props and the dialog state, so a change appears only
 * once the owner of that state redraws.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ErrorIcon from '@mui/icons-material/Error';
import Share from '@mui/icons-material/Share';
import { cssColor, GREY, SignalColors } from '../../config/colors';
import { MessageBox } from '../account_widgets';
import type { LinkDialogState } from './link_dialog_state';

/**
 * Used for the width asked of the QR library, the canvas's own pixels and the cap on its displayed
 * width; these must agree, or the code is scaled and its edges blur.
 */
export const QR_SIZE = 184;

/** The link as a QR code: dark on white whatever the theme, with the quiet zone scanners need. */
export function QrCode({ text, label }: { text: string; label: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    // The library arrives later than the effect runs, and by then the text may have changed or the
    // dialog closed. The cleanup clears this flag, so a late load does not draw an old text over a
    // newer one.
    let current = true;
    // Its own chunk: only the dialogs that show a code load it.
    void import('qrcode').then((module) => {
      // Bundlers differ in how they wrap a CommonJS package: its functions sit on `default` or on
      // the module itself.
      const qr = module.default ?? module;
      if (current && canvas.current) {
        // The margin counts QR modules, not pixels, and the padded white box around the canvas
        // widens it. Colours carry an alpha pair, `ff` being opaque, so a dark theme cannot show
        // through.
        void qr.toCanvas(canvas.current, text, { width: QR_SIZE, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000ff', light: '#ffffffff' } });
      }
    });
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ bgcolor: '#ffffff', borderRadius: '8px', lineHeight: 0, p: '4px', maxWidth: '100%', boxSizing: 'border-box' }}>
        <canvas ref={canvas} width={QR_SIZE} height={QR_SIZE} role="img" aria-label={label} style={{ width: `min(${QR_SIZE}px, 100%)`, height: 'auto', aspectRatio: '1' }} />
      </Box>
    </Box>
  );
}

/** A made link: its QR code, its address to read or select, Copy, and Share where the device has a share sheet. */
export function LinkPanel({ state, qrLabel, shareTitle, shareText, children }: {
  state: LinkDialogState;
  qrLabel: string;
  shareTitle: string;
  shareText: string;
  /**
   * Drawn between the address and the buttons.
   */
  children?: ReactNode;
}) {
  // Read before the early return below, because hooks must run in the same order on every render,
  // with or without a link.
  const t = useTheme().tandry;
  const link = state.link;
  // No link made, or the shown one was withdrawn: the panel takes no room. Past this line `link`
  // is a string, as QrCode needs.
  if (link === null) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: { xs: '8px', sm: '12px' }, borderRadius: '6px', border: `1px solid ${cssColor(t.divider)}`, bgcolor: cssColor(t.card) }}>
      <QrCode text={link} label={qrLabel} />
      <Typography
        component="output"
        aria-label="Link"
        sx={{ fontSize: 12, fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace', overflowWrap: 'anywhere', userSelect: 'all', textAlign: 'center' }}
      >
        {link}
      </Typography>
      {children}
      <Box sx={{ display: 'flex', gap: '8px', justifyContent: 'center', flexWrap: 'wrap' }}>
        <Button variant="outlined" size="small" startIcon={<ContentCopy />} onClick={() => void state.copy()}>
          COPY LINK
        </Button>
        {state.canShare && (
          <Button variant="contained" size="small" startIcon={<Share />} onClick={() => void state.share(shareTitle, shareText)}>
            SHARE
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * Error and status are tested separately, so both can show at once. The roles differ on purpose
 * for screen readers: an alert interrupts, a status waits for a pause.
 */
export function LinkMessages({ state }: { state: LinkDialogState }) {
  return (
    <>
      {state.error !== null && (
        <MessageBox role="alert" color={SignalColors.errorText} icon={<ErrorIcon />}>
          {state.error}
        </MessageBox>
      )}
      {state.status !== null && (
        <MessageBox role="status" color={SignalColors.live} icon={<CheckCircleOutlined />}>
          {state.status}
        </MessageBox>
      )}
    </>
  );
}

/** One choice among a few, as chips; the chosen one filled. */
export function ChoiceChips<T>({ label, choices, value, onChoose, disabled }: {
  label: string;
  /**
   * Labels serve as React keys, so two choices must not share one.
   */
  choices: readonly { value: T; label: string }[];
  /**
   * Compared with `===`: objects match only by identity, and a value equal to no choice leaves
   * every chip outlined.
   */
  value: T;
  /**
   * Also called when the chosen chip is clicked again, so the handler must bear a repeated value.
   */
  onChoose: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 600 }}>
        {label}
      </Typography>
      <Box sx={{ display: 'flex', gap: '6px', flexWrap: 'wrap' }}>
        {choices.map((choice) => {
          const chosen = choice.value === value;
          return (
            <Chip
              key={choice.label}
              role="radio"
              aria-checked={chosen}
              label={choice.label}
              color={chosen ? 'primary' : 'default'}
              variant={chosen ? 'filled' : 'outlined'}
              disabled={disabled}
              onClick={() => onChoose(choice.value)}
            />
          );
        })}
      </Box>
    </Box>
  );
}

export function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: cssColor(GREY) }}>{children}</Typography>;
}

/** A row of a list: its text, and an action at its end. */
export function ListRow({ text, action }: { text: string; action?: ReactNode }) {
  const t = useTheme().tandry;
  // A `listitem` has meaning only inside a list, so the caller wraps its rows in an element with
  // role `list`. `minWidth: 0` lets a long text shrink and wrap instead of pushing the action out
  // of the row.
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '6px', borderTop: `1px solid ${cssColor(t.divider)}` }}>
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, overflowWrap: 'anywhere' }}>{text}</Typography>
      {action}
    </Box>
  );
}
