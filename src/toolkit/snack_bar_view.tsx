import { useEffect, useRef, useState, type CSSProperties } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import { SnackBarDuration, type MessengerController, type QueuedBar } from './snackbar';

const SWIPE_DISMISS_PX = 80;
const SINGLE_LINE: CSSProperties = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function ShownBar({ bar, controller }: { bar: QueuedBar; controller: MessengerController }) {
  const { options } = bar;
  const duration = options.duration === undefined ? SnackBarDuration.standard : options.duration;
  const floating = options.behavior === 'floating';
  const [dx, setDx] = useState(0);
  const start = useRef<number | null>(null);

  useEffect(() => {
    if (duration === null) return;
    const timer = setTimeout(() => controller.dismiss(bar.id, 'timeout'), duration);
    return () => clearTimeout(timer);
  }, [bar.id, controller, duration]);

  const action = options.action && (
    <Button
      size="small"
      sx={{ color: options.action.color ?? 'primary.main', fontWeight: 700 }}
      onClick={() => {
        controller.dismiss(bar.id, 'action');
        options.action!.onPressed();
      }}
    >
      {options.action.label}
    </Button>
  );

  return (
    <Snackbar
      open
      // Escape is the keyboard's swipe: a bar that never times out can still be put away.
      onClose={(_event, reason) => reason === 'escapeKeyDown' && controller.dismiss(bar.id, 'escape')}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={
        floating
          ? {
              bottom: { xs: 'calc(16px + env(safe-area-inset-bottom, 0px))' },
              left: 'calc(16px + env(safe-area-inset-left, 0px))',
              right: 'calc(16px + env(safe-area-inset-right, 0px))',
            }
          : { bottom: 0, left: 0, right: 0, '@media (min-width: 600px)': { bottom: 0, left: 0, right: 0, transform: 'none' } }
      }
    >
      <SnackbarContent
        role={options.role ?? 'status'}
        onPointerDown={(e) => {
          // A captured pointer sends its click to the bar, not to the action button.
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
            style={options.singleLine ? { ...SINGLE_LINE, ...options.textStyle } : options.textStyle}
            title={options.singleLine && typeof options.message === 'string' ? options.message : undefined}
          >
            {options.message}
          </span>
        }
        action={action}
        sx={{
          width: '100%',
          maxWidth: floating ? 560 : 'none',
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
          ...(options.singleLine && { flexWrap: 'nowrap', '& .MuiSnackbarContent-message': { minWidth: 0, flex: 1, overflow: 'hidden' } }),
        }}
      />
    </Snackbar>
  );
}
