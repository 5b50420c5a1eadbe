// "修改兑付密码": the current payment password is checked by the server first; then the setting
// screens take the new one.
import { PageBase } from '../../../app_page';
import { Scaffold } from '../../../ui/scaffold';
import {
  KEY_ASPECT_TALL,
  NumKeypad,
  PASS_BAR_OPTIONS,
  PassEntryBody,
  PassScreenFrame,
  PayPassCheck,
  showPassErrorDialog,
} from '../../../ui/pay_pass';
import { PagePayPassForget } from './page_pay_pass_forget';
import { PagePayPassSettingOne } from './page_pay_pass_setting_one';

type State = {
  title: string;
  /** The keypad is visible. */
  keypadShown: boolean;
  /** Digits of the current password typed so far. */
  entry: string;
};

class _PagePayPassUpdateState extends PageBase<object, State> {
  override state: State = { title: '修改兑付密码', keypadShown: true, entry: '' };
  private readonly _check = new PayPassCheck();

  _getGridItem(index: number): void {
    this._check.key(
      this.state.entry,
      index,
      (entry) => this.setState({ entry }),
      (password) => void this.resetPayPassword(password),
    );
  }

  /** Checks the current password; on "success" the new one is set. */
  async resetPayPassword(password: string): Promise<void> {
    const r = await this._check.check(this, password);
    if (!r || !this.mounted) return;
    if (r.kind === 'passed') {
      this.setState({ entry: '' });
      const result = await this.navPush1<string>(<PagePayPassSettingOne />);
      if (result === 'success') this.navPop({ result: 'success' });
    } else if (r.kind === 'refused') {
      await this.passError(r.message);
    }
  }

  /** The error dialog; "忘记密码" opens the forgotten-password screen, this one stays open under it. */
  async passError(message: string): Promise<void> {
    const choice = await showPassErrorDialog(this, message);
    if (!this.mounted) return;
    this.setState({ entry: '' });
    if (choice === 'forget') void this.navPush(<PagePayPassForget />);
  }

  _toggleKeypad = (): void => {
    this.setState((s) => ({ keypadShown: !s.keypadShown }));
  };

  _getKeyboardWidget() {
    if (!this.state.keypadShown) return null;
    return <NumKeypad size="screen" keyAspect={KEY_ASPECT_TALL} onKey={(i) => this._getGridItem(i)} />;
  }

  makeBody() {
    return <PassEntryBody prompt="请输入兑付密码，以验证身份" entry={this.state.entry} onRowTap={this._toggleKeypad} />;
  }

  render() {
    return (
      <PassScreenFrame keypad={this._getKeyboardWidget()}>
        <Scaffold appBar={this.getCommonBar(this.state.title, PASS_BAR_OPTIONS)} body={this.makeBody()} />
      </PassScreenFrame>
    );
  }
}

/** Closes with "success" once the new password is stored. */
export function PagePayPassUpdate() {
  return <_PagePayPassUpdateState />;
}
