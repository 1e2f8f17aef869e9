import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import { HintTooltip } from './hint_tooltip';
import { BAR_EDGE_PX, findObstacles, FLOATING_BAR_MAX_WIDTH, KEEP_CLEAR_ATTRIBUTE, placeBar, type BarPlacement } from './bar_placement';
import { SnackBarDuration, type MessengerController, type QueuedBar } from './snackbar';

const SWIPE_DISMISS_PX = 80;
export const DISMISS_LABEL = 'Dismiss';

/** Up to `lines` lines, the last cut with an ellipsis (the whole text stays readable to screen readers). */
function clampLines(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', overflowWrap: 'anywhere' };
}

/** Null: nothing on screen to keep clear of. */
function placeNow(barHeight: number): BarPlacement | null {
  const obstacles = findObstacles(document);
  return obstacles.length === 0 ? null : placeBar({ width: window.innerWidth, height: window.innerHeight }, obstacles, barHeight);
}

/**
 * Where the bar stands, kept clear of the marked controls of what is on
 * screen: measured again when something opens, closes, moves or resizes
 * while the bar is shown.
 */
function useBarPlacement(content: RefObject<HTMLElement | null>): BarPlacement | null {
  // Placed from the first frame, so a bar does not slide up over the strip as it appears.
  const [placement, setPlacement] = useState<BarPlacement | null>(() => placeNow(48));
  useLayoutEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = placeNow(content.current?.offsetHeight ?? 48);
      setPlacement((old) => (old && next && old.bottom === next.bottom && old.left === next.left && old.right === next.right ? old : next));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    // Sheets open and close, screens are pushed and covered, strips mount.
    const changes = new MutationObserver(schedule);
    changes.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden', 'inert', KEEP_CLEAR_ATTRIBUTE] });
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    if (content.current) resized?.observe(content.current);
    window.addEventListener('resize', schedule);
    // A sheet slides in: where its button ends up is known when the slide ends.
    document.addEventListener('transitionend', schedule, true);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      changes.disconnect();
      resized?.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('transitionend', schedule, true);
    };
  }, [content]);
  return placement;
}

/** A message with its shortenable parts each cut to a line, the rest whole. */
function shortened(message: string, parts: readonly string[]): ReactNode[] {
  const out: ReactNode[] = [];
  let rest = message;
  for (const part of parts) {
    const at = part === '' ? -1 : rest.indexOf(part);
    if (at < 0) continue;
    out.push(rest.slice(0, at));
    out.push(
      <span key={out.length} title={part} style={SHORTENED}>
        {part}
      </span>,
    );
    rest = rest.slice(at + part.length);
  }
  out.push(rest);
  return out;
}

/** One line at most, wrapped with the words around it. */
const SHORTENED: CSSProperties = { display: 'inline-block', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', verticalAlign: 'bottom' };

/** Under an open dialog or sheet and its backdrop (MUI's drawers stand at 1200, dialogs at 1300). */
const COVERED_Z = 1190;

export function ShownBar({ bar, controller, covered = false }: { bar: QueuedBar; controller: MessengerController; covered?: boolean }) {
  const { options } = bar;
  const duration = options.duration === undefined ? SnackBarDuration.standard : options.duration;
  const closeButton = options.closeButton ?? duration === null;
  const [dx, setDx] = useState(0);
  const start = useRef<number | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const placement = useBarPlacement(content);
  // A fixed bar spans the bottom edge only when nothing there must stay usable.
  const floating = options.behavior === 'floating' || placement !== null;
  const at = placement ?? { bottom: BAR_EDGE_PX, left: BAR_EDGE_PX, right: BAR_EDGE_PX };

  useEffect(() => {
    if (duration === null) return;
    const timer = setTimeout(() => controller.dismiss(bar.id, 'timeout'), duration);
    return () => clearTimeout(timer);
  }, [bar.id, controller, duration]);

  const actions = (options.action || closeButton) && (
    <>
      {options.action && (
        <Button
          size="small"
          sx={{ color: options.action.color ?? 'primary.main', fontWeight: 700 }}
          tabIndex={covered ? -1 : undefined}
          aria-disabled={covered || undefined}
          onClick={() => {
            // A screen reader's cursor still reaches a covered bar (its alerts are announced), but it does nothing.
            if (covered) return;
            controller.dismiss(bar.id, 'action');
            options.action!.onPressed();
          }}
        >
          {options.action.label}
        </Button>
      )}
      {closeButton && (
        <HintTooltip title={DISMISS_LABEL}>
          <IconButton
            size="small"
            color="inherit"
            aria-label={DISMISS_LABEL}
            tabIndex={covered ? -1 : undefined}
            aria-disabled={covered || undefined}
            onClick={() => !covered && controller.dismiss(bar.id, 'dismiss')}
            sx={{ ml: '4px' }}
          >
            <Close fontSize="small" />
          </IconButton>
        </HintTooltip>
      )}
    </>
  );

  // Names cut first keep the whole message readable, with no line limit needed.
  const lines = options.shortenFirst ? undefined : options.maxLines;
  // Never under the system bars or a cut-out, whatever the marked controls left room for.
  const frame = floating
    ? {
        bottom: `max(${at.bottom}px, calc(${BAR_EDGE_PX}px + env(safe-area-inset-bottom, 0px)))`,
        left: `max(${at.left}px, calc(${BAR_EDGE_PX}px + env(safe-area-inset-left, 0px)))`,
        right: `max(${at.right}px, calc(${BAR_EDGE_PX}px + env(safe-area-inset-right, 0px)))`,
        transform: 'none',
        transition: 'bottom 150ms ease-out',
      }
    : { bottom: 0, left: 0, right: 0, transform: 'none' };
  return (
    <Snackbar
      open
      // Escape is the keyboard's swipe: a bar that never times out can still be put away.
      // Escape then is the dialog's.
      onClose={(_event, reason) => reason === 'escapeKeyDown' && !covered && controller.dismiss(bar.id, 'escape')}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // The frame spans the width the bar may take; only the bar itself takes taps.
      // Not inert while covered: a live region there would go unheard.
      sx={{ ...frame, '@media (min-width: 600px)': frame, pointerEvents: 'none', ...(covered && { zIndex: COVERED_Z }) }}
      data-covered={covered || undefined}
    >
      <SnackbarContent
        ref={content}
        role={options.role ?? 'status'}
        onPointerDown={(e) => {
          // A captured pointer sends its click to the bar, not to its buttons.
          if ((e.target as HTMLElement).closest('button')) return;
          start.current = e.clientX;
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          if (start.current !== null) setDx(e.clientX - start.current);
        }}
        onPointerUp={() => {
          if (Math.abs(dx) > SWIPE_DISMISS_PX) controller.dismiss(bar.id, 'swipe');
          start.current = null;
          setDx(0);
        }}
        onPointerCancel={() => {
          start.current = null;
          setDx(0);
        }}
        message={
          <span
            style={lines ? { ...clampLines(lines), ...options.textStyle } : options.shortenFirst ? { display: 'block', overflowWrap: 'anywhere', ...options.textStyle } : options.textStyle}
            title={lines && typeof options.message === 'string' ? options.message : undefined}
          >
            {options.shortenFirst && typeof options.message === 'string' ? shortened(options.message, options.shortenFirst) : options.message}
          </span>
        }
        action={actions}
        sx={{
          width: '100%',
          maxWidth: floating ? FLOATING_BAR_MAX_WIDTH : 'none',
          flexGrow: 1,
          borderRadius: floating ? 1 : 0,
          // A bar along the bottom edge reaches under the navigation bar; its text and button stay above it.
          ...(!floating && {
            pb: 'calc(6px + env(safe-area-inset-bottom, 0px))',
            pl: 'calc(16px + env(safe-area-inset-left, 0px))',
            pr: 'calc(16px + env(safe-area-inset-right, 0px))',
          }),
          bgcolor: options.backgroundColor ?? '#323232',
          color: '#fff',
          transform: dx ? `translateX(${dx}px)` : undefined,
          opacity: dx ? Math.max(0.2, 1 - Math.abs(dx) / 300) : 1,
          touchAction: 'pan-y',
          // Taps on a covered bar fall through to the backdrop, which closes the modal as anywhere else.
          pointerEvents: covered ? 'none' : 'auto',
          '& .MuiSnackbarContent-message': { minWidth: 0 },
        }}
      />
    </Snackbar>
  );
}
