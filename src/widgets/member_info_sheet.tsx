/*
 * Renders a bottom sheet with one member's details: name, status, battery, phone number,
 * coordinates and the age of the last position. show hands the host's dialogs a builder, the
 * component turns the member record into display texts through member_texts, and the row and chip
 * helpers lay those texts out. No state is kept here: what appears follows from the props, the
 * theme and the clock. The call button goes through the platform's URL launcher, and a failure
 * there stays silent.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AccessTime from '@mui/icons-material/AccessTime';
import BatteryStd from '@mui/icons-material/BatteryStd';
import Call from '@mui/icons-material/Call';
import LocationOn from '@mui/icons-material/LocationOn';
import Phone from '@mui/icons-material/Phone';
import { cssColor, GREY, SignalColors, withAlpha, type Argb } from '../config/colors';
import type { TandryPalette } from '../config/app_theme';
import type { UserModel } from '../models/user_model';
import { platform } from '../platform';
import { batteryClass, coordinatesText, isLocationOff, lastUpdatedText, phoneHeardText, statusWord, telUri, type StatusWord } from './member_texts';
import type { ScreenHost } from '../toolkit';
import { keepClearOfBars } from '../toolkit/bar_placement';

/**
 * Text is cut only when its box is narrower than the text. The name column therefore also sets
 * minWidth: 0, since a flex item otherwise refuses to shrink below its content and a long name
 * would push the status chip aside.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** One member's details, with a button that dials the member's phone. */
export function MemberInfoSheet({ member, now = Date.now(), extra }: { member: UserModel; now?: number; extra?: ReactNode }) {
  const t = useTheme().tandry;
  const onSurface = t.scheme.onSurface;
  // A null level still gives a row, "N/A" in the normal colour; a level of 0 counts as known and
  // reads "0% (Critical)".
  const battery = batteryClass(member.batteryLevel);
  // Both time texts take the same now, so they cannot disagree about the age. The default is read
  // afresh on each render, but no timer runs here: "25 min ago" stands until something renders the
  // sheet again.
  const heard = phoneHeardText(member, now);
  // Null drops the whole row further down. A paused member without a position time gets an
  // explanation instead of null, so that row stays.
  const updated = lastUpdatedText(member, now);
  // Joined with a dot into one line, such as "Phone last heard 14:27 · Location is off on the
  // phone". With both null the list is empty and no line is drawn.
  const notes = [heard, isLocationOff(member) ? 'Location is off on the phone' : null].filter((n) => n !== null);
  // An empty phone is tested in two places that must agree: the row reads "Not provided" and the
  // call button is left out, so an empty number is never dialled from here.
  return (
    <Box
      data-testid="member-info-sheet"
      sx={{
        bgcolor: cssColor(t.card),
        color: cssColor(onSurface),
        border: `1px solid ${cssColor(t.divider)}`,
        borderBottom: 'none',
        borderTopLeftRadius: 8,
        borderTopRightRadius: 8,
        p: '18px',
        pb: 'calc(18px + env(safe-area-inset-bottom, 0px))',
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: cssColor(t.divider), mx: 'auto', mb: '14px' }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            flexShrink: 0,
            bgcolor: cssColor(member.avatarColor),
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 16,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {member.initials}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, ml: '14px' }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, ...ellipsis }}>
            {member.displayName}
          </Typography>
          <Typography sx={{ fontSize: 12, color: cssColor(withAlpha(onSurface, 150)), ...ellipsis }}>@{member.username}</Typography>
        </Box>
        <StatusChip word={statusWord(member)} t={t} />
      </Box>
      <Box sx={{ height: 16 }} />
      <Box sx={{ height: '1px', bgcolor: cssColor(t.divider) }} />
      <Box sx={{ height: 12 }} />
      {MemberInfoSheet._buildInfoRow(t, 'Battery Level', battery.text, <BatteryStd />, battery.color)}
      {MemberInfoSheet._buildInfoRow(t, 'Phone Number', member.phone === '' ? 'Not provided' : member.phone, <Phone />)}
      {MemberInfoSheet._buildInfoRow(t, 'Coordinates', coordinatesText(member.latitude, member.longitude), <LocationOn />)}
      {updated !== null && MemberInfoSheet._buildInfoRow(t, 'Last Updated', updated, <AccessTime />)}
      {notes.length > 0 && (
        <Typography data-testid="member-heard" sx={{ fontSize: 11, textAlign: 'right', color: cssColor(withAlpha(onSurface, 150)), overflowWrap: 'anywhere' }}>
          {notes.join(' · ')}
        </Typography>
      )}
      {extra}
      <Box sx={{ height: 16 }} />
      {member.phone !== '' && (
        <Button
          variant="contained"
          fullWidth
          {...keepClearOfBars('above')}
          startIcon={<Call />}
          onClick={() => void MemberInfoSheet._makePhoneCall(member.phone)}
          sx={{ minWidth: 0 }}
        >
          <Box component="span" sx={ellipsis}>
            CALL {member.displayName.toUpperCase()}
          </Box>
        </Button>
      )}
    </Box>
  );
}

/** Opens the sheet over the current screen and returns at once; the promise settles when it closes. */
MemberInfoSheet.show = function show(host: ScreenHost, member: UserModel, extra?: (close: () => void) => ReactNode): Promise<void> {
  // The builder closes over the record passed in, so a newer record object for the same member
  // does not reach a sheet already open. Wrapping close in an arrow drops any argument extra's
  // content passes, such as a click event from a button handler. The final then discards the
  // dialog's result; a rejection still reaches the caller.
  return host.dialogs
    .showBottomSheet((close) => <MemberInfoSheet member={member} extra={extra?.(() => close())} />, {
      label: `${member.displayName} details`,
      bare: true,
    })
    .then(() => undefined);
};

/** One detail row: icon and label at the left, the value at the right end. */
MemberInfoSheet._buildInfoRow = function _buildInfoRow(
  t: TandryPalette,
  label: string,
  value: string,
  icon: ReactElement,
  valueColor?: Argb,
): ReactNode {
  const onSurface = t.scheme.onSurface;
  // The label keeps its width while the value may shrink and break anywhere, so a long phone
  // number wraps within its row instead of squeezing the label.
  return (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', py: '4px', gap: '6px' }}>
      <Box aria-hidden sx={{ display: 'flex', color: cssColor(withAlpha(onSurface, 130)), '& svg': { fontSize: 14 } }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: 12, color: cssColor(withAlpha(onSurface, 150)), flexShrink: 0 }}>{label}</Typography>
      <Typography
        sx={{ fontSize: 12, fontWeight: 600, ml: 'auto', pl: '12px', textAlign: 'right', minWidth: 0, overflowWrap: 'anywhere', color: cssColor(valueColor ?? onSurface) }}
      >
        {value}
      </Typography>
    </Box>
  );
};

/** Dials the number when the device can open tel URIs; otherwise nothing happens. */
MemberInfoSheet._makePhoneCall = async function _makePhoneCall(phone: string): Promise<void> {
  const uri = telUri(phone);
  const launcher = platform().urlLauncher;
  // The button discards this promise with void, so a rejection from either await must end here or
  // it would surface as an unhandled rejection.
  try {
    if (await launcher.canOpen(uri)) await launcher.open(uri);
  } catch {
    // a launcher that fails is treated like one that cannot dial
  }
};

/**
 * BatteryColors.normal comes from the same signal colour, so changing that recolours both this
 * chip and a normal battery value. The chip's tinted fill is a literal of its own and does not
 * follow.
 */
const STATUS_GREEN = SignalColors.live;

function StatusChip({ word, t }: { word: StatusWord; t: TandryPalette }) {
  // Idle and Paused share the grey look and differ by their word alone. A member online but not
  // sharing arrives here as "Paused", so being online is not enough for green.
  const active = word === 'Active';
  const text = active ? cssColor(STATUS_GREEN) : cssColor(withAlpha(t.scheme.onSurface, 180));
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        ml: '8px',
        px: '8px',
        py: '3px',
        borderRadius: '12px',
        bgcolor: active ? cssColor(0x223fb950) : cssColor(withAlpha(t.divider, 100)),
        border: `1px solid ${active ? cssColor(STATUS_GREEN) : cssColor(t.divider)}`,
      }}
    >
      <Box aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: active ? cssColor(STATUS_GREEN) : cssColor(GREY), mr: '4px' }} />
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 600, color: text }}>
        {word}
      </Typography>
    </Box>
  );
}
