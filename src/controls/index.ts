// The shared controls of the theme, and the screen helpers every screen uses.
export { AppCard, CentredPage, CountBadge, MutedText, SectionTitle } from './blocks';
export { AppButton, AppIcon, FilledButton, IconAction, OutlinedButton, outlined, type IconName } from './buttons';
export { DialogActions, DialogContent, DialogScrollArea, DialogTitle, showDialog, useClosedOnReset } from './dialogs';
export { DropDown } from './drop_down';
export { EverShownContext, useEverShown } from './ever_shown';
export { KeyboardRoom, KeyboardScrollView } from './keyboard_room';
export { AppMenu, AppMenuItem } from './menu';
export { BackAction, MainView, StackHeader, TopBar, TopBarTitle } from './landmarks';
export { AppHosts } from './hosts';
export { LinearBar } from './linear_bar';
export { Picture } from './picture';
export type { PictureProps, PictureSize } from './picture_props';
export { useScreenContext, type ScreenContext } from './screen_context';
export { TextArea, type TextAreaProps } from './text_area';
export { liftToasts, toast, type ToastAction } from './toast';
export { useObservable } from './use_observable';
export { PageState, usePageState } from './page_state';
export {
  BREAKPOINTS,
  centredColumn,
  COLUMN_MAX,
  fittedDown,
  gridColumns,
  layoutOf,
  useWindowLayout,
  type WindowLayout,
} from './layout';
