import { cloneElement, useEffect, useRef, useState, type FocusEvent, type PointerEvent, type ReactElement } from 'react';
import type TooltipType from '@mui/material/Tooltip';
import type { TooltipProps } from '@mui/material/Tooltip';

// MUI's tooltip brings a positioning engine: loaded once the first screen has painted.
type TooltipComponent = typeof TooltipType;
let loaded: TooltipComponent | null = null;
const loadTooltip = () =>
  import('@mui/material/Tooltip').then((m) => {
    loaded = m.default;
    return m.default;
  });

// Focus that arrives by Tab is the keyboard user's hover; focus handed back when a
// sheet or dialog closes (after Escape, a tap or a click) is not, and brings no hint.
let tabbed = false;
let watching = false;
function watchFocusSource(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  document.addEventListener('keydown', (e) => (tabbed = e.key === 'Tab'), true);
  document.addEventListener('pointerdown', () => (tabbed = false), true);
}

type ChildProps = {
  onPointerEnter?: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (e: PointerEvent<HTMLElement>) => void;
  onPointerDown?: (e: PointerEvent<HTMLElement>) => void;
  onFocus?: (e: FocusEvent<HTMLElement>) => void;
  onBlur?: (e: FocusEvent<HTMLElement>) => void;
};

/**
 * A hint for an icon button (which carries its own aria-label): shown while a
 * mouse rests on it or the keyboard has tabbed to it, never for a touch; shows
 * once its code has arrived.
 */
export function HintTooltip({ title, placement, children }: { title: string; placement?: TooltipProps['placement']; children: ReactElement<ChildProps> }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  const [open, setOpen] = useState(false);
  // After a press, or focus handed back to the button, the pointer already resting
  // on it (as the sheet it opened goes away) brings no hint until it has left.
  const quiet = useRef(false);
  useEffect(() => {
    watchFocusSource();
    if (Tooltip) return;
    let live = true;
    // After the screen's first frame: a hint is never needed to paint it.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        loadTooltip()
          .then((component) => live && setTooltip(() => component))
          .catch(() => undefined);
      }, 0),
    );
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [Tooltip]);
  if (!Tooltip) return children;
  const own = children.props;
  const child = cloneElement(children, {
    onPointerEnter: (e: PointerEvent<HTMLElement>) => {
      own.onPointerEnter?.(e);
      if (e.pointerType === 'mouse' && !quiet.current) setOpen(true);
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(e);
      quiet.current = false;
      setOpen(false);
    },
    // A press acts; the hint has done its work (and a touch leaves no pointer to leave).
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      own.onPointerDown?.(e);
      quiet.current = true;
      setOpen(false);
    },
    onFocus: (e: FocusEvent<HTMLElement>) => {
      own.onFocus?.(e);
      quiet.current = !tabbed;
      setOpen(tabbed);
    },
    onBlur: (e: FocusEvent<HTMLElement>) => {
      own.onBlur?.(e);
      setOpen(false);
    },
  });
  return (
    <Tooltip title={title} placement={placement} open={open} onClose={() => setOpen(false)} disableHoverListener disableFocusListener disableTouchListener>
      {child}
    </Tooltip>
  );
}
