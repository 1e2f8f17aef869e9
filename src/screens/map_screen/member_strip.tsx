import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MyLocation from '@mui/icons-material/MyLocation';
import { cssColor, GREY, SignalColors, withAlpha, type Argb } from '../../config/colors';
import type { TandryPalette } from '../../config/app_theme';
import { memberIdOf, UserModel } from '../../models/user_model';
import type { LatLng } from '../../widgets/map_view/map_controller';
import { CONTROL_ROW_MAX_WIDTH, LOCATE_GREEN, SHORT_MAP, UNREACHED_TEXT } from './map_controls';
import { hasPosition } from '../../geo';
import { ageWords, batteryOrStatusText, distanceText, isLocationOff, memberChipLabel, positionAgeText, showsOnlineDot } from '../../widgets/member_texts';
import { keepClearOfBars } from '../../toolkit/bar_placement';
import { useScreenValues } from '../../toolkit';
import type { _MapScreenState } from './map_screen_state';
import type { PillState } from './sharing_controller';

export const STRIP_HEIGHT = 48;
export const STRIP_MARGIN = 12;
const DRAG_THRESHOLD_PX = 5;
/** Room round the chips for the keyboard's focus ring. */
const RING_ROOM = 6;
/**
 * Chips have fixed widths so the strip can draw only the ones in view; wide
 * enough for their longest usual second line ("999m away • ⚡ 100% • 59 min").
 */
export const MY_LOCATION_CHIP_WIDTH = 146;
export const MEMBER_CHIP_WIDTH = 206;
const CHIP_GAP = 8;
const STRIDE = MEMBER_CHIP_WIDTH + CHIP_GAP;
const FIRST_MEMBER_LEFT = MY_LOCATION_CHIP_WIDTH + CHIP_GAP;
/** Chips drawn beyond each edge, so a swipe or Tab finds the next one ready. */
const OVERSCAN = 3;

/**
 * Which member chips to draw for a strip scrolled to `scrollLeft` and
 * `viewportWidth` wide: a poll in which 500 members moved would otherwise
 * redraw 500 chips to show three.
 */
export function stripWindow(scrollLeft: number, viewportWidth: number, count: number): { first: number; last: number } {
  if (count === 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor((scrollLeft - FIRST_MEMBER_LEFT) / STRIDE) - OVERSCAN);
  const last = Math.min(count - 1, Math.ceil((scrollLeft + viewportWidth - FIRST_MEMBER_LEFT) / STRIDE) - 1 + OVERSCAN);
  return { first: Math.min(first, count - 1), last: Math.max(last, Math.min(first, count - 1)) };
}
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** The chips' ages move on with the clock, not only with polls. */
const AGE_TICK_MS = 30_000;

/** What a member chip shows; the chip redraws only when one of these changes. */
export interface MemberChipValues {
  displayName: string;
  initials: string;
  avatarColor: Argb;
  isOnline: boolean;
  /** The avatar's dot: green while online and sharing, amber while the phone's location is off. */
  dot: 'online' | 'locationOff' | null;
  distance: string | null;
  status: string;
  /** How old the position is ("25 min"), null without a position or a time. */
  age: string | null;
  label: string;
}

/**
 * `here`: the record is this user's own and this device tracks right now, which
 * the list says only from its next poll on: "live" when its uploads get through,
 * "unreached" when they do not (the location is on, but the group sees nothing new).
 */
export function chipValues(listed: UserModel, myPosition: LatLng | null, now: number, here: 'live' | 'unreached' | null = null): MemberChipValues {
  const member =
    here === 'live' && (!listed.isOnline || !listed.isSharing || isLocationOff(listed))
      ? new UserModel({ ...listed, isOnline: true, isSharing: true, locationState: 'on' })
      : here === 'unreached' && isLocationOff(listed)
        ? new UserModel({ ...listed, locationState: 'on' })
        : listed;
  const distance = distanceText(myPosition, member);
  const age = hasPosition(member) ? positionAgeText(member.positionTime, now) : null;
  const off = isLocationOff(member);
  const presence = off ? 'location off' : !member.isSharing ? 'paused' : member.isOnline ? 'online' : 'offline';
  return {
    displayName: member.displayName,
    initials: member.initials,
    avatarColor: member.avatarColor,
    isOnline: member.isOnline,
    dot: off ? 'locationOff' : showsOnlineDot(member) ? 'online' : null,
    distance,
    status: batteryOrStatusText(member),
    age,
    label: memberChipLabel({ displayName: member.displayName, distance, batteryLevel: member.batteryLevel, presence, age }),
  };
}

/** The time now, renewed every `ms`, so ages on screen move on between polls. */
function useNow(ms: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * Keys by member id; a repeated id (a server whose ids all read 0) gets a
 * running suffix so React still tells the chips apart.
 */
export function chipKeys(members: readonly UserModel[]): string[] {
  const seen = new Map<number, number>();
  return members.map((m) => {
    const n = seen.get(m.id) ?? 0;
    seen.set(m.id, n + 1);
    return n === 0 ? String(m.id) : `${m.id}#${n}`;
  });
}

/** Along the bottom: the My Location chip, then one chip per member in list order. */
export const MemberStrip = memo(function MemberStrip({ state }: { state: _MapScreenState }) {
  const t = useTheme().tandry;
  useScreenValues(state, () => [state.feed.members, state.locator.myPosition, state.profile, state.sharing.pill, state.sharing.unreached] as const);
  const members = state.feed.members;
  // Chips keep one tap handler for their whole life; it reads the record of the latest poll.
  const latest = useRef(members);
  latest.current = members;
  // A member without a position (paused, or never shared) still has a sheet to read.
  const onMemberTap = useCallback((index: number) => {
    const member = latest.current[index];
    if (!member) return;
    if (hasPosition(member)) state.locator.centerOnMember(member);
    else state.onMarkerTap(member);
  }, [state]);
  const onLocate = useCallback(() => void state.locator.locateSelf(), [state]);
  const scroller = useDragScroll();
  const [view, setView] = useState({ left: 0, width: typeof window === 'undefined' ? 1024 : window.innerWidth });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setView((v) => (v.left === el.scrollLeft && v.width === (el.clientWidth || v.width) ? v : { left: el.scrollLeft, width: el.clientWidth || v.width }));
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [scroller]);
  const keys = chipKeys(members);
  const myPosition = state.locator.myPosition;
  // Read at every redraw (polls) and at least every tick.
  useNow(AGE_TICK_MS);
  const now = Date.now();
  const ownId = memberIdOf(state.profile?.id);
  const pill = state.sharing.pill;
  const unreached = state.sharing.unreached;
  const here = pill !== 'live' ? null : unreached ? 'unreached' : 'live';
  const own = ownId === null ? undefined : members.find((m) => m.id === ownId);
  const ownAge = pill !== 'paused' && own !== undefined && hasPosition(own) ? positionAgeText(own.positionTime, now) : null;
  const { first, last } = stripWindow(view.left, view.width, members.length);
  const shown: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const m = members[i];
    shown.push(
      <MemberChip key={keys[i]} index={i} count={members.length} {...chipValues(m, myPosition, now, m.id === ownId ? here : null)} onTap={onMemberTap} t={t} />,
    );
  }

  return (
    <Box
      ref={scroller}
      role="list"
      aria-label="Members"
      {...keepClearOfBars('above')}
      sx={{
        position: 'absolute',
        // The chips stand where the strip is; the scroller reaches a little beyond, so it
        // does not clip a focused chip's ring.
        left: `calc(${STRIP_MARGIN - RING_ROOM}px + env(safe-area-inset-left, 0px))`,
        right: `calc(${STRIP_MARGIN - RING_ROOM}px + env(safe-area-inset-right, 0px))`,
        [SHORT_MAP]: { right: `calc(${2 * STRIP_MARGIN + CONTROL_ROW_MAX_WIDTH - RING_ROOM}px + env(safe-area-inset-right, 0px))` },
        bottom: `calc(${STRIP_MARGIN - RING_ROOM}px + env(safe-area-inset-bottom, 0px))`,
        height: STRIP_HEIGHT + 2 * RING_ROOM,
        p: `${RING_ROOM}px`,
        scrollPaddingInline: `${RING_ROOM}px`,
        boxSizing: 'border-box',
        zIndex: 1000,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        overscrollBehaviorX: 'contain',
        touchAction: 'pan-x',
      }}
    >
      <Box sx={{ position: 'relative', height: STRIP_HEIGHT, width: FIRST_MEMBER_LEFT + members.length * STRIDE - CHIP_GAP }}>
        <MyLocationChip pill={unreached ? 'unreached' : pill} age={ownAge} onTap={onLocate} t={t} count={members.length} />
        {shown}
      </Box>
    </Box>
  );
});

/** A chip that gets the keyboard is scrolled into view, so Tab walks the whole strip. */
function revealOnFocus(e: { currentTarget: HTMLElement }) {
  e.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

interface PillPlace {
  /** 0 for My Location, member i at i + 1. */
  position: number;
  /** Entries in the whole strip. */
  size: number;
}

function Pill({ border, t, onClick, label, place, children }: { border: string; t: TandryPalette; onClick: () => void; label: string; place: PillPlace; children: ReactNode }) {
  const left = place.position === 0 ? 0 : FIRST_MEMBER_LEFT + (place.position - 1) * STRIDE;
  const width = place.position === 0 ? MY_LOCATION_CHIP_WIDTH : MEMBER_CHIP_WIDTH;
  return (
    <Box role="listitem" aria-posinset={place.position + 1} aria-setsize={place.size} sx={{ position: 'absolute', top: 0, left, width, height: STRIP_HEIGHT }}>
      <ButtonBase
        onClick={onClick}
        onFocus={revealOnFocus}
        aria-label={label}
        sx={{
          height: '100%',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          pl: '10px',
          pr: '8px',
          borderRadius: '24px',
          border,
          bgcolor: cssColor(withAlpha(t.card, 240)),
          color: cssColor(t.scheme.onSurface),
          textAlign: 'left',
          boxSizing: 'border-box',
        }}
      >
        {children}
      </ButtonBase>
    </Box>
  );
}

/** Tracking, but no upload gets through: the group sees nothing new. */
type OwnChipState = PillState | 'unreached';

/** The own chip's second line: what the device does for the sharing, and its colour. */
const OWN_STATE: Record<OwnChipState, { text: string; label: string; color: Argb }> = {
  live: { text: 'Live GPS 📍', label: 'Live GPS', color: SignalColors.live },
  // The pill's words do not fit the chip; a screen reader still hears them.
  unreached: { text: 'Not sending', label: UNREACHED_TEXT, color: SignalColors.locationOff },
  paused: { text: 'Paused', label: 'Paused', color: SignalColors.paused },
  locationOff: { text: 'Location Off', label: 'Location Off', color: SignalColors.locationOff },
  locating: { text: 'Locating…', label: 'Locating…', color: SignalColors.locationOff },
};

/** `age`: how old the position the group sees of this user is. */
const MyLocationChip = memo(function MyLocationChip({ pill, age, onTap, t, count }: { pill: OwnChipState; age: string | null; onTap: () => void; t: TandryPalette; count: number }) {
  const own = OWN_STATE[pill];
  return (
    <Pill border={`1.5px solid ${cssColor(SignalColors.live)}`} t={t} onClick={onTap} label={`My Location, ${own.label}${age === null ? '' : `, ${ageWords(age)}`}`} place={{ position: 0, size: count + 1 }}>
      <Box aria-hidden sx={{ width: 26, height: 26, borderRadius: '50%', bgcolor: cssColor(LOCATE_GREEN), display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
        <MyLocation sx={{ fontSize: 15, color: '#FFFFFF' }} />
      </Box>
      <Box sx={{ minWidth: 0, pr: '4px' }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, lineHeight: 1.3, ...ellipsis }}>My Location</Typography>
        <Typography sx={{ fontSize: 9, lineHeight: 1.3, color: cssColor(own.color), ...ellipsis }}>
          {own.text}
          {age !== null && (
            <Box component="span" data-age sx={{ color: cssColor(GREY) }}>
              {` • ${age}`}
            </Box>
          )}
        </Typography>
      </Box>
    </Pill>
  );
});

type MemberChipProps = MemberChipValues & { index: number; count: number; onTap: (index: number) => void; t: TandryPalette };

/** Memoised on its shown values, so a poll redraws only the chips whose texts changed. */
export const MemberChip = memo(function MemberChip(props: MemberChipProps) {
  const { index, count, displayName, initials, avatarColor, isOnline, dot, distance, status, age, label, onTap, t } = props;
  return (
    <Pill border={`1px solid ${cssColor(t.divider)}`} t={t} onClick={() => onTap(index)} label={label} place={{ position: index + 1, size: count + 1 }}>
      <Box aria-hidden sx={{ position: 'relative', flexShrink: 0 }}>
        <Box
          sx={{
            width: 26,
            height: 26,
            borderRadius: '50%',
            bgcolor: cssColor(avatarColor),
            color: '#FFFFFF',
            fontSize: 9,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {initials}
        </Box>
        {dot !== null && (
          <Box
            data-dot={dot}
            sx={{
              position: 'absolute',
              right: -1,
              bottom: -1,
              width: 7,
              height: 7,
              borderRadius: '50%',
              bgcolor: cssColor(dot === 'online' ? SignalColors.live : SignalColors.locationOff),
              border: `1.5px solid ${cssColor(t.card)}`,
              boxSizing: 'content-box',
            }}
          />
        )}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 11, fontWeight: 700, lineHeight: 1.3, ...ellipsis }}>{displayName}</Typography>
        <Typography sx={{ fontSize: 9, lineHeight: 1.3, ...ellipsis }}>
          {distance !== null && (
            <>
              <Box component="span" sx={{ color: cssColor(SignalColors.self) }}>
                {distance}
              </Box>
              <Box component="span" sx={{ color: cssColor(GREY) }}>
                {' • '}
              </Box>
            </>
          )}
          <Box component="span" sx={{ color: isOnline ? cssColor(SignalColors.live) : cssColor(GREY) }}>
            {status}
          </Box>
          {age !== null && (
            <Box component="span" data-age sx={{ color: cssColor(GREY) }}>
              {` • ${age}`}
            </Box>
          )}
        </Typography>
      </Box>
      <ChevronRight aria-hidden sx={{ fontSize: 16, color: cssColor(GREY), flexShrink: 0, ml: '-2px' }} />
    </Pill>
  );
});

/**
 * A mouse has no sideways swipe: the wheel and a drag scroll the strip
 * instead. Touch keeps the browser's own scrolling.
 */
function useDragScroll() {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey || el.scrollWidth <= el.clientWidth) return;
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (delta === 0) return;
      e.preventDefault();
      el.scrollLeft += e.deltaMode === 1 ? delta * 16 : delta;
    };
    let start: { x: number; left: number; id: number } | null = null;
    let dragged = false;
    const onDown = (e: PointerEvent) => {
      dragged = false;
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      start = { x: e.clientX, left: el.scrollLeft, id: e.pointerId };
    };
    const onMove = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const dx = e.clientX - start.x;
      if (!dragged && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      if (!dragged) {
        dragged = true;
        el.setPointerCapture?.(e.pointerId);
      }
      el.scrollLeft = start.left - dx;
    };
    const onUp = () => {
      start = null;
      // The click of a drag that ends over a chip comes right after; one that ends
      // elsewhere brings none, and the next Enter on a chip must still work.
      setTimeout(() => (dragged = false), 0);
    };
    // A drag that ends over a chip must not also tap it.
    const onClick = (e: MouseEvent) => {
      if (dragged) {
        e.stopPropagation();
        e.preventDefault();
        dragged = false;
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
      el.removeEventListener('click', onClick, true);
    };
  }, []);
  return ref;
}
