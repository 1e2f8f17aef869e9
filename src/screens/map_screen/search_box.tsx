import { memo, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import Person from '@mui/icons-material/Person';
import Place from '@mui/icons-material/Place';
import Search from '@mui/icons-material/Search';
import CloudOff from '@mui/icons-material/CloudOff';
import { cssColor, GREY, SignalColors } from '../../config/colors';
import { useScreenValues, useTextController } from '../../toolkit';
import type { _MapScreenState } from './map_screen_state';
import { NO_MATCH, PLACES_UNAVAILABLE } from './search_controller';
import type { SearchResult } from './search_results';

const PLACE_RED = '#F44336';
export const SEARCH_WIDTH = 175;
/** From this window width on the result list may be wider than the box, up to RESULTS_MAX_WIDTH. */
export const RESULTS_WIDE_FROM = 600;
export const RESULTS_MAX_WIDTH = 360;
/** What the box keeps on a narrow phone, where the sharing pill takes the room it needs. */
export const SEARCH_MIN_WIDTH = 120;
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** Top right: members by name, places by text; results hang under the box. */
export const SearchBox = memo(function SearchBox({ state }: { state: _MapScreenState }) {
  const theme = useTheme();
  const s = state.search;
  useScreenValues(state, () => [s.results, s.placesUnavailable, s.noMatch, s.searching, s.pin] as const);
  const t = theme.tandry;
  const { value } = useTextController(state.search.text);
  const results = state.search.results;
  const unavailable = state.search.placesUnavailable;
  const noMatch = state.search.noMatch;
  const input = useRef<HTMLInputElement | null>(null);
  const frame = {
    bgcolor: cssColor(t.card),
    border: `1px solid ${cssColor(t.divider)}`,
    boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
  };
  return (
    <Box sx={{ position: 'relative', flex: `0 1 ${SEARCH_WIDTH}px`, minWidth: SEARCH_MIN_WIDTH, ml: 'auto' }}>
      <Box
        role="search"
        sx={{
          ...frame,
          height: 34,
          borderRadius: '17px',
          display: 'flex',
          alignItems: 'center',
          pl: '10px',
          pr: '4px',
          boxSizing: 'border-box',
          // A text field shows focus however it got it: the caret goes there.
          '&:has(input:focus-visible)': theme.applyFocusVisible('outset'),
        }}
      >
        <Search aria-hidden sx={{ fontSize: 18, color: cssColor(GREY), flexShrink: 0 }} />
        <InputBase
          value={value}
          onChange={(e) => {
            state.search.text.text = e.target.value;
            state.search.onChanged(e.target.value);
          }}
          placeholder="Search map..."
          inputRef={input}
          inputProps={{ 'aria-label': 'Search map', enterKeyHint: 'search', autoComplete: 'off', spellCheck: false }}
          // The ring goes round the whole box, not the bare field.
          sx={{ flex: 1, minWidth: 0, ml: '6px', fontSize: 12, '& input': { p: 0, height: 32 }, '&.Mui-focused': { outline: 'none', boxShadow: 'none' } }}
        />
        {state.search.searching ? (
          <CircularProgress size={14} sx={{ color: cssColor(GREY), mx: '6px', flexShrink: 0 }} aria-label="Searching" />
        ) : (
          // While a pin is shown the box keeps the one way to remove it.
          (value !== '' || state.search.pin !== null) && (
            <IconButton aria-label="Clear search" size="small" onClick={() => state.search.clear()} sx={{ p: '4px', color: cssColor(GREY) }}>
              <Close sx={{ fontSize: 16 }} />
            </IconButton>
          )
        )}
      </Box>
      {(results.length > 0 || unavailable || noMatch) && (
        <Box
          role="list"
          aria-label="Search results"
          sx={{
            ...frame,
            mt: '4px',
            maxHeight: 180,
            overflowY: 'auto',
            borderRadius: '8px',
            overscrollBehavior: 'contain',
            // Long place names get more room: the list grows leftwards from the box's right edge, under
            // the pill on a phone (the box itself gives up width there) and up to 360 px on wider screens.
            position: 'absolute',
            right: 0,
            top: '100%',
            width: 'max-content',
            minWidth: '100%',
            maxWidth: 'calc(100vw - 24px - env(safe-area-inset-left, 0px) - env(safe-area-inset-right, 0px))',
            boxSizing: 'border-box',
            [`@media (min-width: ${RESULTS_WIDE_FROM}px)`]: { maxWidth: RESULTS_MAX_WIDTH },
          }}
        >
          {results.map((r, i) => (
            <Box role="listitem" key={i}>
              {i > 0 && <Box aria-hidden sx={{ height: '1px', bgcolor: cssColor(t.divider) }} />}
              <ResultRow
                result={r}
                onSelect={() => {
                  // Focus leaves the box first, so a phone's on-screen keyboard closes.
                  input.current?.blur();
                  state.search.select(r);
                }}
              />
            </Box>
          ))}
          {noMatch && (
            <Box role="listitem" sx={{ px: '10px', py: '8px' }}>
              <Typography role="status" sx={{ fontSize: 11, color: cssColor(GREY), lineHeight: 1.3 }}>
                {NO_MATCH}
              </Typography>
            </Box>
          )}
          {unavailable && (
            <Box role="listitem">
              {results.length > 0 && <Box aria-hidden sx={{ height: '1px', bgcolor: cssColor(t.divider) }} />}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '10px', py: '8px' }}>
                <CloudOff aria-hidden sx={{ fontSize: 16, color: cssColor(GREY), flexShrink: 0 }} />
                <Typography sx={{ fontSize: 11, color: cssColor(GREY), lineHeight: 1.3 }}>{PLACES_UNAVAILABLE}</Typography>
              </Box>
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
});

function ResultRow({ result, onSelect }: { result: SearchResult; onSelect: () => void }) {
  const theme = useTheme();
  const member = result.type === 'member';
  return (
    <ButtonBase
      onClick={onSelect}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '8px',
        px: '10px',
        py: '6px',
        textAlign: 'left',
        // The list scrolls, and clips anything outside a row.
        '&.Mui-focusVisible': theme.applyFocusVisible('inset'),
      }}
    >
      {member ? (
        <Person aria-hidden sx={{ fontSize: 16, color: cssColor(SignalColors.self), flexShrink: 0 }} />
      ) : (
        <Place aria-hidden sx={{ fontSize: 16, color: PLACE_RED, flexShrink: 0 }} />
      )}
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, ...ellipsis }}>{result.title}</Typography>
        <Typography sx={{ fontSize: 10, color: cssColor(GREY), ...ellipsis }}>{result.subtitle}</Typography>
      </Box>
    </ButtonBase>
  );
}
