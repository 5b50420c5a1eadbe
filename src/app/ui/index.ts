export { cssColor, colorChannels, isWhite, type Color } from './color';
export { EdgeInsets, insetsCss, type Insets } from './insets';
export { assetUrl } from './asset';
export * from './icons';
export { LoadingPage, _Loading, FadingCircle } from './loading_page';
export { ToastView, ToastLocal, ToastWidget, TOAST_MS } from './toast';
export { ComMomButton, type ComMomButtonProps } from './com_mom_button';
export { HorizontalLine, VerticalLine, Space } from './lines';
export { Scaffold, type ScaffoldProps } from './scaffold';
export { CommonBar, type CommonBarOptions } from './common_bar';
export { SystemBarStyle, useSystemBarColor, setSystemBarColor, brightnessOf } from './system_bar';
export { MenuRow, MenuList, type MenuRowProps } from './menu_row';
export { showSheet, type SheetRow, type SheetOptions } from './sheet';
export {
  showAlertDialog,
  showConfirmDialog,
  AlertDialogBox,
  type AlertDialogOptions,
  type DialogAction,
  type ConfirmOptions,
} from './dialog';
export { devEntry, DEV_TOAST, type EntryMap } from './dev_entry';
export { TintedImage } from './tinted_image';
export { NetImage, refetchOnFail, type NetImageProps } from './net_image';
export { ClearButton, fieldClass } from './text_field';
export { DigitsField, digitsOnly, type DigitsFieldProps } from './digits_field';
export { SmsCountdown, SMS_COUNTDOWN_SECONDS } from './sms_countdown';
