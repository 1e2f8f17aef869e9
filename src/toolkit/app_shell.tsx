import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { DialogHost, DialogsController } from './dialogs';
import { NavigatorController, NavigatorView, type Route } from './navigator';
import { MessengerController, SnackBarHost } from './snackbar';
import type { ScreenHost } from './screen_state';

/** The app frame's controllers: one navigator, one message area, one modal host. */
export class AppShell implements ScreenHost {
  readonly navigator: NavigatorController;
  readonly messenger = new MessengerController();
  readonly dialogs = new DialogsController();

  constructor(home: Route) {
    this.navigator = new NavigatorController(home);
  }

  /**
   * The device's Back button: the top sheet or dialog first, then the top
   * screen. False on the first screen with nothing open: the caller leaves.
   */
  handleBack(): boolean {
    if (this.dialogs.dismissTop()) return true;
    if (!this.navigator.canPop()) return false;
    this.navigator.pop();
    return true;
  }

  /** Lets `button` drive handleBack, leaving the app when nothing is left to close. Returns the detach function. */
  attachBackButton(button: SystemBackButton): () => void {
    return button.listen(() => {
      if (!this.handleBack()) button.leave();
    });
  }
}

/** A Back button of the device's own (Android); browsers use their history. */
export interface SystemBackButton {
  listen(handler: () => void): () => void;
  leave(): void;
}

const ShellContext = createContext<ScreenHost | null>(null);

export function useScreenHost(): ScreenHost {
  const host = useContext(ShellContext);
  if (!host) throw new Error('Screens must be shown inside an AppShellView');
  return host;
}

export function AppShellView({ shell, backButton, children }: { shell: AppShell; backButton?: SystemBackButton; children?: ReactNode }) {
  useEffect(() => (backButton ? shell.attachBackButton(backButton) : undefined), [shell, backButton]);
  return (
    <ShellContext.Provider value={shell}>
      <NavigatorView controller={shell.navigator} />
      <DialogHost controller={shell.dialogs} />
      <SnackBarHost controller={shell.messenger} dialogs={shell.dialogs} />
      {children}
    </ShellContext.Provider>
  );
}
