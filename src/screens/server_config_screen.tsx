import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import { OutlinedField } from '../toolkit/outlined_field';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Restore from '@mui/icons-material/Restore';
import { useId } from 'react';
import { ApiConfig } from '../config/api_config';
import { cssColor, GREY, SignalColors } from '../config/colors';
import { useScreenState, useTextController } from '../toolkit';
import { ACCOUNT_CONTENT, BackAppBar, ButtonSpinner, MessageBox } from './account_widgets';
import { _ServerConfigScreenState, type ServerPreset } from './server_config_screen_state';


/** Choose, test and save the group server's address. */
export function ServerConfigScreen() {
  const state = useScreenState((host) => new _ServerConfigScreenState(host));
  const t = useTheme().tandry;
  const urlCaptionId = useId();
  const presetsHeadingId = useId();
  const url = useTextController(state._urlField);

  return (
    <>
      <BackAppBar title="Server Configuration" onBack={() => state._goBack()} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: '16px', pl: 'calc(16px + env(safe-area-inset-left, 0px))', pr: 'calc(16px + env(safe-area-inset-right, 0px))', pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Box sx={{ ...ACCOUNT_CONTENT, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <Typography sx={{ fontSize: 12, lineHeight: 1.5, color: cssColor(GREY), mb: '16px' }}>
            Configure the backend REST API endpoint. Useful for testing against local WAMP Apache servers, Android Emulators, or custom VM deployments.
          </Typography>
          <Typography id={urlCaptionId} component="span" sx={{ fontSize: 12, fontWeight: 600, mb: '6px' }}>
            API Base URL
          </Typography>
          <OutlinedField
            {...url}
            fullWidth
            type="url"
            placeholder={ApiConfig.defaultBaseUrl}
            autoComplete="url"
            htmlInput={{
              'aria-labelledby': urlCaptionId,
              inputMode: 'url',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
            inputSx={{ fontSize: 13 }}
          />
          {state._statusMessage !== null && (
            <Box sx={{ mt: '12px' }}>
              <MessageBox
                role="status"
                color={state._statusOk ? SignalColors.live : SignalColors.errorText}
                icon={state._statusOk ? <CheckCircleOutlined /> : <ErrorOutline />}
              >
                {state._statusMessage}
              </MessageBox>
            </Box>
          )}
          {/* Two equal columns whatever each button's border and padding. */}
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: '10px', mt: '16px' }}>
            <Button
              variant="outlined"
              disabled={state._testing}
              aria-label={state._testing ? 'TEST CONNECTION' : undefined}
              aria-busy={state._testing || undefined}
              onClick={() => void state._testConnection()}
              sx={{
                fontSize: 12,
                fontWeight: 600,
                py: '12px',
                borderRadius: '4px',
                borderColor: cssColor(t.divider),
                '&:hover': { borderColor: cssColor(t.divider) },
                '&.Mui-disabled': { borderColor: cssColor(t.divider) },
              }}
            >
              {state._testing ? <ButtonSpinner size={14} color={cssColor(t.primary)} /> : 'TEST CONNECTION'}
            </Button>
            <Button variant="contained" onClick={() => void state._saveConfig()} sx={{ fontSize: 12, py: '12px' }}>
              SAVE CONFIG
            </Button>
        </Box>
        <Divider sx={{ borderColor: cssColor(t.divider), mt: '24px', mb: '12px' }} />
        <Typography id={presetsHeadingId} component="h2" sx={{ fontSize: 13, fontWeight: 600, mb: '10px' }}>
          Quick Environment Presets
        </Typography>
        <Box role="list" aria-labelledby={presetsHeadingId}>
          {state.presets.map((preset) => (
            <PresetCard key={preset.label} preset={preset} onChoose={() => state._choosePreset(preset)} />
          ))}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
          <Button
            variant="text"
            startIcon={<Restore sx={{ fontSize: '14px !important' }} />}
            onClick={() => void state._resetToDefault()}
            sx={{ color: cssColor(GREY), fontSize: 12, textTransform: 'none' }}
          >
            Reset to Default Server
          </Button>
        </Box>
        </Box>
      </Box>
    </>
  );
}

function PresetCard({ preset, onChoose }: { preset: ServerPreset; onChoose: () => void }) {
  const t = useTheme().tandry;
  return (
    <Card
      role="listitem"
      elevation={0}
      sx={{ mb: '6px', bgcolor: cssColor(t.card), backgroundImage: 'none', border: `1px solid ${cssColor(t.divider)}`, borderRadius: '4px' }}
    >
      <CardActionArea onClick={onChoose} sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 600 }}>{preset.label}</Typography>
          <Typography sx={{ fontSize: 11, color: cssColor(GREY), overflowWrap: 'anywhere' }}>{preset.url}</Typography>
        </Box>
        <ArrowForwardIos aria-hidden sx={{ fontSize: 12, color: cssColor(GREY) }} />
      </CardActionArea>
    </Card>
  );
}
