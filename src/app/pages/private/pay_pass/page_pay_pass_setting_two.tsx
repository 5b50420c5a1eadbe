// "设置兑付密码", second step: the password is typed again, compared with the first and sent to the
// server. The keypad has a confirm key and is always shown.
import { PageBase } from '../../../app_page';
import { AppConfig } from '../../../app_config';
import { AppNet } from '../../../app_net';
import { Log } from '../../../log';
import { Scaffold } from '../../../ui/scaffold';
import {
  KEY_ASPECT_WIDE,
  NumKeypad,
  PASS_BAR_OPTIONS,
  PASS_LENGTH,
  PassEntryBody,
  PassScreenFrame,
  keyRole,
  applyPassKey,
  type PassSecret,
} from '../../../ui/pay_pass';

export const SET_PAY_PASSWORD_PATH = '/user/my/set_pay_password';

export interface PagePayPassSettingTwoProps {
  /** The six digits typed on the first screen; that screen empties it when this one closes. */
  firstPassword: PassSecret;
}

type State = {
  title: string;
  /** Digits typed so far. */
  entry: string;
  /** The red line under the boxes; hidden while empty. */
  errorText: string;
};

class _PagePayPassSettingTwoState extends PageBase<PagePayPassSettingTwoProps, State> {
  override state: State = { title: '设置兑付密码', entry: '', errorText: '' };
  private _sending = false;

  _getGridItem(index: number): void {
    if (this._sending) return;
    const r = applyPassKey(this.state.entry, index);
    // The delete key also hides the red line, even on an empty entry.
    if (keyRole(index) === 'delete' && this.state.errorText !== '') {
      this.setState({ entry: r.entry, errorText: '' });
      return;
    }
    if (r.changed) this.setState({ entry: r.entry });
  }

  /** The confirm key ("确定"). */
  _confirm = (): void => {
    if (this._sending) return;
    const entry = this.state.entry;
    if (entry === '') {
      this.toast('请输入密码');
      return;
    }
    if (entry.length !== PASS_LENGTH) {
      this.toast('请输入六位数字');
      return;
    }
    if (entry !== this.props.firstPassword.value) {
      this.setState({ errorText: '两次密码不一致，请重新输入' });
      return;
    }
    void this.setPayPassword(entry);
  };

  async setPayPassword(password: string): Promise<void> {
    this._sending = true;
    let res: Record<string, any> | null = null;
    try {
      res = await this.whileLoading(async () => {
        const uid = await AppConfig.get('uid');
        return AppNet.post(SET_PAY_PASSWORD_PATH, { uid, pay_password: password }, this);
      });
    } catch (e) {
      Log.d('Error ' + String(e));
    } finally {
      this._sending = false;
    }
    if (!this.mounted) return;
    // Without a reply the entry and the error text stay as they were.
    if (!res) return;
    if (res.code === 'success') {
      this.toast(String(res.message ?? ''));
      this.setState({ entry: '' });
      this.navPop({ result: 'success' });
      return;
    }
    // A refusal is shown under the boxes; the entry stays for correction with the delete key.
    this.setState({ errorText: String(res.message ?? '') });
  }

  _getKeyboardWidget() {
    return (
      <NumKeypad size="fit" keyAspect={KEY_ASPECT_WIDE} onKey={(i) => this._getGridItem(i)} onConfirm={this._confirm} />
    );
  }

  makeBody() {
    return <PassEntryBody prompt="请再次填写以确认" entry={this.state.entry} error={this.state.errorText} />;
  }

  render() {
    return (
      <PassScreenFrame keypad={this._getKeyboardWidget()}>
        <Scaffold appBar={this.getCommonBar(this.state.title, PASS_BAR_OPTIONS)} body={this.makeBody()} />
      </PassScreenFrame>
    );
  }
}

/** Closes with "success" once the server has stored the password. */
export function PagePayPassSettingTwo(props: PagePayPassSettingTwoProps) {
  return <_PagePayPassSettingTwoState {...props} />;
}
