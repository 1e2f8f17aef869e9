import { createContext, useContext, type ReactNode } from 'react';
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
}

const ShellContext = createContext<ScreenHost | null>(null);

export function useScreenHost(): ScreenHost {
  const host = useContext(ShellContext);
  if (!host) throw new Error('Screens must be shown inside an AppShellView');
  return host;
}

export function AppShellView({ shell, children }: { shell: AppShell; children?: ReactNode }) {
  return (
    <ShellContext.Provider value={shell}>
      <NavigatorView controller={shell.navigator} />
      <DialogHost controller={shell.dialogs} />
      <SnackBarHost controller={shell.messenger} />
      {children}
    </ShellContext.Provider>
  );
}
