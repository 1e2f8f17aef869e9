import { useEffect, useState, type ReactElement } from 'react';
import type TooltipType from '@mui/material/Tooltip';

// MUI's tooltip brings a positioning engine: loaded once the first screen has painted.
type TooltipComponent = typeof TooltipType;
let loaded: TooltipComponent | null = null;
const loadTooltip = () =>
  import('@mui/material/Tooltip').then((m) => {
    loaded = m.default;
    return m.default;
  });

/** A hover hint for an icon button (which carries its own aria-label); shows once its code has arrived. */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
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
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
