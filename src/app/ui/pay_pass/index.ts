export {
  PASS_LENGTH,
  KEY_TEXTS,
  BLANK_KEY,
  DELETE_KEY,
  keyRole,
  appendDigit,
  deleteLast,
  applyPassKey,
  isFullPassword,
  _getInputValue,
  PassSecret,
  type KeyRole,
  type PassKeyResult,
} from './pay_pass_input';
export {
  PayPassRow,
  PayPassBox,
  NumKeypad,
  KEY_ASPECT_TALL,
  KEY_ASPECT_WIDE,
  type PayPassRowProps,
  type NumKeypadProps,
} from './pay_pass_widgets';
export { showPassErrorDialog, type PassErrorChoice } from './pass_error_dialog';
export { PassScreenFrame, PassEntryBody, PASS_BAR_OPTIONS, type PassEntryBodyProps } from './pay_pass_widgets';
export { PayPassCheck, CHECK_PAY_PASSWORD_PATH, type PassCheckResult, type PassCheckScreen } from './pass_check';
