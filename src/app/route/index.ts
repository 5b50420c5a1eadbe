export { Navigator, RouteContext, useRoute, useNavigator, useIsCurrentRoute, type NavigatorProps } from './navigator';
export {
  NavigatorController,
  rootNavigator,
  navigatorOf,
  openHistoryEntry,
  type NavigatorHandle,
  type RouteHandle,
  type NavContext,
  type RouteLike,
  type WillPopCallback,
} from './navigator_controller';
export {
  AppRoute,
  PageRoute,
  FadeRoute,
  PopRoute,
  DialogRoute,
  SheetRoute,
  FAST_OUT_SLOW_IN,
  MODAL_BARRIER,
  type RouteKind,
  type RouteBuilder,
  type ModalRouteOptions,
  type SheetRouteOptions,
} from './routes';
export { showDialogRoute, showBottomSheet, type ModalContent } from './dialogs';
export { OverlayState, OverlayEntry, fallbackOverlay } from './overlay';
export { lazyPage, type LazyPage } from './lazy_page';
