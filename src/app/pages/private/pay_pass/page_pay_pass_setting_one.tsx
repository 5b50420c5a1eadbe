// "设置兑付密码", first step: the new payment password is typed on the keypad; the sixth digit hands
// it to the second screen, which asks for it again and stores it.
import { PageBase } from '../../../app_page';
import { Scaffold } from '../../../ui/scaffold';
import {
  KEY_ASPECT_TALL,
  NumKeypad,
  PASS_BAR_OPTIONS,
  PassEntryBody,
  PassScreenFrame,
  PassSecret,
  applyPassKey,
} from '../../../ui/pay_pass';
import { PagePayPassSettingTwo } from './page_pay_pass_setting_two';

/** Time the overlay shows before the second screen opens. */
export const HAND_OVER_MS = 500;

type State = {
  title: string;
  /** The keypad is visible. */
  keypadShown: boolean;
  /** Digits typed so far. */
  entry: string;
};

class _PagePayPassSettingOneState extends PageBase<object, State> {
  override state: State = { title: '设置兑付密码', keypadShown: true, entry: '' };
  /** Ends the hand-over's wait at once (the screen has gone); set while it is on. */
  private _handOver: (() => void) | null = null;

  override dispose(): void {
    this._handOver?.();
    super.dispose();
  }

  _getGridItem(index: number): void {
    if (this._handOver) return;
    const r = applyPassKey(this.state.entry, index);
    if (!r.changed) return;
    this.setState({ entry: r.entry });
    if (r.completed) void this._complete(r.entry);
  }

  /** The sixth digit: after half a second the second screen takes the password. */
  async _complete(entry: string): Promise<void> {
    await this.whileLoading(
      () =>
        new Promise<void>((done) => {
          const timer = setTimeout(done, HAND_OVER_MS);
          this._handOver = () => {
            clearTimeout(timer);
            done();
          };
        }),
    );
    this._handOver = null;
    if (!this.mounted) return;
    const first = new PassSecret(entry);
    void this.navPush1<string>(<PagePayPassSettingTwo firstPassword={first} />).then((result) => {
      first.clear();
      if (result === 'success') this.navPop({ result: 'success' });
    });
    this.setState({ entry: '' });
  }

  _toggleKeypad = (): void => {
    this.setState((s) => ({ keypadShown: !s.keypadShown }));
  };

  _getKeyboardWidget() {
    if (!this.state.keypadShown) return null;
    return <NumKeypad size="screen" keyAspect={KEY_ASPECT_TALL} onKey={(i) => this._getGridItem(i)} />;
  }

  makeBody() {
    return (
      <PassEntryBody prompt="请设置兑付密码，用于兑付验证" entry={this.state.entry} onRowTap={this._toggleKeypad} />
    );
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
export function PagePayPassSettingOne() {
  return <_PagePayPassSettingOneState />;
}
