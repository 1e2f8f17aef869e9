export { AppShell, AppShellView, useScreenHost, type SystemBackButton } from './app_shell';
export { ScreenState, type ScreenHost } from './screen_state';
export { useScreenState } from './use_screen_state';
export { NavigatorController, type Navigator, type Route } from './navigator';
export { MessengerController, SnackBarDuration, type Messenger, type SnackBarOptions, type SnackBarHandle } from './snackbar';
export { DialogsController, trackModals, type Dialogs, type CloseModal, type ModalOptions } from './dialogs';
export { TextEditingController, useTextController } from './text_controller';
export { TabController } from './tab_controller';
export { TabBar, TabBarView, useTabIndex } from './tab_views';
