import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { keepClearOfBars } from './bar_placement';
import type { OpenModal } from './dialogs';

export function ModalViews({ modals }: { modals: readonly OpenModal[] }) {
  return (
    <>
      {modals.map((modal) => {
        const dismiss = modal.options.dismissible === false ? undefined : () => modal.close();
        return modal.kind === 'dialog' ? (
          <Dialog
            key={modal.id}
            open
            onClose={dismiss}
            aria-label={modal.options.label}
            fullWidth
            maxWidth="xs"
            // Dark mode would lighten the card colour by the elevation; dialogs keep the theme's card colour.
            slotProps={{
              paper: { sx: { backgroundImage: 'none', borderRadius: '12px' } },
              // The dialog's margins count from the edge of what the system bars and cut-outs leave.
              container: {
                sx: {
                  boxSizing: 'border-box',
                  pt: 'env(safe-area-inset-top, 0px)',
                  pr: 'env(safe-area-inset-right, 0px)',
                  pb: 'env(safe-area-inset-bottom, 0px)',
                  pl: 'env(safe-area-inset-left, 0px)',
                },
              },
            }}
          >
            {modal.content}
          </Dialog>
        ) : (
          <Drawer
            key={modal.id}
            open
            anchor="bottom"
            onClose={dismiss}
            slotProps={{
              paper: {
                'aria-label': modal.options.label,
                // A message raised meanwhile stands above the sheet where there is room.
                ...keepClearOfBars('above-if-room'),
                role: 'dialog',
                // Centred and no wider than a phone held sideways on a desktop screen.
                // Beside side cut-outs and a side navigation bar, never up under the status bar;
                // the sheet's own content pads itself above a bottom navigation bar.
                sx: {
                  maxHeight: 'min(90vh, calc(100% - 16px - env(safe-area-inset-top, 0px)))',
                  maxWidth: 640,
                  mx: 'auto',
                  left: 'env(safe-area-inset-left, 0px)',
                  right: 'env(safe-area-inset-right, 0px)',
                  backgroundImage: 'none',
                  ...(modal.options.bare
                    ? { bgcolor: 'transparent', boxShadow: 'none' }
                    : { borderTopLeftRadius: 16, borderTopRightRadius: 16 }),
                },
              },
            }}
          >
            {modal.content}
          </Drawer>
        );
      })}
    </>
  );
}
