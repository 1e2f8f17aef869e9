import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs, { type TabsProps } from '@mui/material/Tabs';
import type { TabController } from './tab_controller';

export function useTabIndex(controller: TabController): number {
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
}

const tabId = (idPrefix: string, index: number) => `${idPrefix}-tab-${index}`;
const panelId = (idPrefix: string, index: number) => `${idPrefix}-panel-${index}`;

/** A row of equal-width tabs bound to a controller; arrow keys move between them. */
export function TabBar({
  controller,
  labels,
  idPrefix,
  sx,
  ...rest
}: {
  controller: TabController;
  labels: string[];
  /** Ties the tabs to their pages in a TabBarView with the same prefix. */
  idPrefix: string;
} & Omit<TabsProps, 'value' | 'onChange' | 'children'>) {
  const index = useTabIndex(controller);
  return (
    <Tabs value={index} onChange={(_, next: number) => controller.animateTo(next)} variant="fullWidth" sx={sx} {...rest}>
      {labels.map((label, i) => (
        <Tab key={label} label={label} id={tabId(idPrefix, i)} aria-controls={panelId(idPrefix, i)} />
      ))}
    </Tabs>
  );
}

/** Share of the page width a swipe must travel to switch pages. */
const SWIPE_FRACTION = 0.2;
/** Movement before a gesture counts as a swipe rather than a tap. */
const SLOP_PX = 10;
/** A quick flick switches pages even when short (px per ms). */
const FLICK_SPEED = 0.5;

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  t: number;
  dragging: boolean;
  /** The gesture turned out vertical: leave it to scrolling. */
  abandoned: boolean;
}

/**
 * The pages of a tab bar, side by side; tapping a tab or swiping with a finger
 * or pen switches them. Only the page in view can be reached by keyboard and
 * screen readers. Mouse drags are left alone so text in fields can be selected.
 */
export function TabBarView({ controller, idPrefix, height, children }: { controller: TabController; idPrefix: string; height: number; children: ReactNode[] }) {
  const index = useTabIndex(controller);
  const [dragPx, setDragPx] = useState(0);
  const gesture = useRef<Gesture | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const count = children.length;

  const finish = (clientX: number, commit: boolean) => {
    const g = gesture.current;
    gesture.current = null;
    setDragPx(0);
    if (!g?.dragging || !commit) return;
    const dx = clientX - g.x;
    const width = frame.current?.clientWidth || 1;
    const speed = Math.abs(dx) / Math.max(1, performance.now() - g.t);
    if (Math.abs(dx) < width * SWIPE_FRACTION && speed < FLICK_SPEED) return;
    controller.animateTo(index + (dx < 0 ? 1 : -1));
  };

  return (
    <Box
      ref={frame}
      sx={{ height, overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' || !e.isPrimary) return;
        gesture.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, t: performance.now(), dragging: false, abandoned: false };
      }}
      onPointerMove={(e) => {
        const g = gesture.current;
        if (!g || g.pointerId !== e.pointerId || g.abandoned) return;
        let dx = e.clientX - g.x;
        const dy = e.clientY - g.y;
        if (!g.dragging) {
          if (Math.abs(dy) > SLOP_PX && Math.abs(dy) > Math.abs(dx)) {
            g.abandoned = true;
            return;
          }
          if (Math.abs(dx) <= SLOP_PX) return;
          g.dragging = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        // Resist past the first and last page.
        if ((index === 0 && dx > 0) || (index === count - 1 && dx < 0)) dx /= 3;
        setDragPx(dx);
      }}
      onPointerUp={(e) => finish(e.clientX, true)}
      onPointerCancel={(e) => finish(e.clientX, false)}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          width: `${count * 100}%`,
          transform: `translateX(calc(${(-index * 100) / count}% + ${dragPx}px))`,
          transition: dragPx ? 'none' : 'transform 250ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      >
        {children.map((page, i) => (
          <Box
            key={i}
            role="tabpanel"
            id={panelId(idPrefix, i)}
            aria-labelledby={tabId(idPrefix, i)}
            aria-hidden={i === index ? undefined : true}
            inert={i !== index}
            // Each page scrolls on its own, so each must leave sideways moves to the swipe.
            sx={{ width: `${100 / count}%`, height: '100%', overflowY: 'auto', flexShrink: 0, touchAction: 'pan-y' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
