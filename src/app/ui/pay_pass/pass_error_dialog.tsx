// The password-error dialog of the screens that check a payment password: the server's message
// centred under an empty title line, a thin rule, and the blue buttons "忘记密码" and "重试".
// Tapping beside it does not close it.
import type { NavContext } from '../../route/navigator_controller';
import { showAlertDialog } from '../dialog';

export type PassErrorChoice = 'forget' | 'retry';

const BLUE = 0xff3370ff;

/** Shows the dialog; resolves with the button tapped, or null when the back key closed it. */
export function showPassErrorDialog(ctx: NavContext, message: string): Promise<PassErrorChoice | null> {
  return showAlertDialog<PassErrorChoice>(ctx, {
    title: '',
    content: message,
    actions: [
      { text: '忘记密码', value: 'forget', color: BLUE },
      { text: '重试', value: 'retry', color: BLUE },
    ],
    barrierDismissible: false,
  });
}
