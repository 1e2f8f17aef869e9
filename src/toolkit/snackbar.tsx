import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';

export const SnackBarDuration = { short: 1000, medium: 2000, standard: 4000 } as const;

export interface SnackBarOptions {
  message: ReactNode;
  /** Milliseconds on screen; null keeps the bar until it is swiped away or its action is pressed. */
  duration?: number | null;
  /** "floating" sits above the bottom edge with rounded corners; "fixed" spans the bottom edge. */
  behavior?: 'fixed' | 'floating';
  action?: { label: string; onPressed: () => void; color?: string };
  backgroundColor?: string;
  textStyle?: CSSProperties;
  /** "alert" makes screen readers announce the bar at once; default "status". */
  role?: 'status' | 'alert';
  /** Keeps the message on one line, cut with an ellipsis (the whole text stays readable to screen readers). */
  singleLine?: boolean;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'swipe' | 'escape' | 'hide' | 'remove';

export interface SnackBarHandle {
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

export interface Messenger {
  /** Queues a bar; bars show one at a time in the order they were queued. */
  showSnackBar(options: SnackBarOptions): SnackBarHandle;
  /** Closes the bar on screen; the next queued one follows. */
  hideCurrentSnackBar(): void;
  /** Drops every bar, the one on screen included. */
  clearSnackBars(): void;
}

interface QueuedBar {
  id: number;
  options: SnackBarOptions;
  settle: (reason: SnackBarClosedReason) => void;
}

/** App-wide message area: outlives screens, so a bar shown before a pop stays over the screen beneath. */
export class MessengerController implements Messenger {
  private queue: QueuedBar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    const id = this.nextId++;
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => (settle = resolve));
    this.queue = [...this.queue, { id, options, settle }];
    this.emit();
    return { close: () => this.dismiss(id, 'hide'), closed };
  }

  hideCurrentSnackBar(): void {
    if (this.queue[0]) this.dismiss(this.queue[0].id, 'hide');
  }

  clearSnackBars(): void {
    const all = this.queue;
    this.queue = [];
    this.emit();
    for (const bar of all) bar.settle('remove');
  }

  /** @internal */
  dismiss(id: number, reason: SnackBarClosedReason): void {
    const bar = this.queue.find((b) => b.id === id);
    if (!bar) return;
    this.queue = this.queue.filter((b) => b.id !== id);
    this.emit();
    bar.settle(reason);
  }

  get current(): QueuedBar | undefined {
    return this.queue[0];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): QueuedBar | undefined => this.queue[0];

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const SWIPE_DISMISS_PX = 80;
const SINGLE_LINE: CSSProperties = { display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function SnackBarHost({ controller }: { controller: MessengerController }) {
  const bar = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return bar ? <ShownBar key={bar.id} bar={bar} controller={controller} /> : null;
}

function ShownBar({ bar, controller }: { bar: QueuedBar; controller: MessengerController }) {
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
          ? { bottom: { xs: 16 }, left: 16, right: 16 }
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
