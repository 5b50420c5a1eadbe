// "昵称": edits the nickname. "保存" checks the length (4 to 12, counted in UTF-16 code units as
// the field limits it), sends the text as typed and closes with "success" once the server took it.
import { createRef } from 'react';
import { AppConfig } from '../../../app_config';
import type { JsonMap } from '../../../json_map';
import { AppNet } from '../../../app_net';
import { PageBase } from '../../../app_page';
import { ClearButton, fieldClass, Scaffold, Space } from '../../../ui';
import { payeeText } from '../shared/payee_code';
import css from './profile.module.css';

export const EDIT_NICKNAME_PATH = '/user/login/edit_nickname';
const TITLE = '昵称';
export const NICKNAME_MAX = 12;

/** The check of "保存": the toast to show, or null when the nickname may be sent. */
export function nicknameProblem(text: string): string | null {
  if (text.length === 0) return '输入' + TITLE;
  if (text.length < 4) return '请输入4到12位昵称';
  return null;
}

type Props = {
  userInfo?: JsonMap;
  /** Told of each save sent, so the opener can wait for its reply even when the editor has closed. */
  onSave?: (save: Promise<unknown>) => void;
};
type State = { text: string; hasFocus: boolean };

class _PageMyInfoNameState extends PageBase<Props, State> {
  override state: State = { text: payeeText(this.props.userInfo ?? {}, 'nickname'), hasFocus: false };
  private readonly _field = createRef<HTMLInputElement>();
  private _saving = false;

  override initPage(): void {
    this._field.current?.focus();
  }

  async editNickname(nickname: string): Promise<void> {
    const uid = await AppConfig.get('uid');
    const save = AppNet.get(EDIT_NICKNAME_PATH, { nickname, uid });
    this.props.onSave?.(save);
    const res = await save;
    if (!res || !this.mounted) return;
    this.toast(String(res.message ?? ''));
    if (res.code === 'success') this.navPop({ result: 'success' });
  }

  async _onSave(): Promise<void> {
    if (this._saving) return;
    const text = this.state.text;
    const problem = nicknameProblem(text);
    if (problem) {
      this.toast(problem);
      return;
    }
    this._saving = true;
    try {
      await this.editNickname(text);
    } finally {
      this._saving = false;
    }
  }

  makeBody() {
    const { text, hasFocus } = this.state;
    return (
      <div>
        <Space height={7} />
        <div className={css.fieldRow}>
          <input
            ref={this._field}
            className={[fieldClass, css.nameField].join(' ')}
            type="text"
            value={text}
            maxLength={NICKNAME_MAX}
            placeholder={'输入' + TITLE}
            aria-label={TITLE}
            data-testid="field-nickname-edit"
            enterKeyHint="done"
            onChange={(e) => this.setState({ text: e.target.value.slice(0, NICKNAME_MAX) })}
            onFocus={() => this.setState({ hasFocus: true })}
            onBlur={() => this.setState({ hasFocus: false })}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void this._onSave();
            }}
          />
          {hasFocus && text !== '' && (
            <ClearButton size={16} testId="clear-nickname" onClear={() => this.setState({ text: '' })} />
          )}
        </div>
      </div>
    );
  }

  render() {
    const save = (
      <button type="button" className={css.save} onClick={() => void this._onSave()}>
        保存
      </button>
    );
    return (
      <Scaffold backgroundColor="#F4F5F7" appBar={this.getCommonBar(TITLE, { actions: save })} body={this.makeBody()} />
    );
  }
}

export function PageMyInfoName(props: Props) {
  return <_PageMyInfoNameState {...props} />;
}
