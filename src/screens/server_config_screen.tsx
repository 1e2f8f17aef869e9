import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stand-in until the server settings screen is built. */
export function ServerConfigScreen() {
  return (
    <Box component="main" sx={{ p: 3 }}>
      <Typography variant="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        ServerConfigScreen
      </Typography>
    </Box>
  );
}
