// "联系我们": the customer-service number from the server (the client's default one until it has
// arrived, and when it cannot be had), dialled through the phone dialer from a sheet.
import { AppNet } from '../../app_net';
import { PageBase } from '../../app_page';
import { Log } from '../../log';
import { Settings } from '../../settings';
import { assetUrl, PhoneIcon, Scaffold, showSheet, Space } from '../../ui';
import { displayText } from '../../app_utils';
import { platform } from '../../../platform';
import css from './page_my_contact_us.module.css';

export const CUSTOMER_PHONE_PATH = '/user/my/getcustomerphone';

type State = { telephone: string };

/** The "telephone" of the first element of the reply's list, or "" when there is none. */
export function telephoneOf(data: unknown): string {
  if (!Array.isArray(data) || data.length === 0) return '';
  const first: unknown = data[0];
  if (first === null || typeof first !== 'object') return '';
  return displayText((first as Record<string, unknown>).telephone).trim();
}

class _PageMyContactUsState extends PageBase<object, State> {
  override state: State = { telephone: '' };

  override async initPage(): Promise<void> {
    const res = await AppNet.get(CUSTOMER_PHONE_PATH, null, { msgCtrl: this });
    if (!this.mounted || !res || res.code !== 'success') return;
    this.setState({ telephone: telephoneOf(res.data) });
  }

  /** The number shown and dialled. */
  _number(): string {
    return this.state.telephone !== '' ? this.state.telephone : Settings.servicePhone;
  }

  async _dial(number: string): Promise<void> {
    try {
      await platform().dialer.dial('tel: ' + number);
    } catch (e) {
      Log.d('dialer: ' + String(e));
    }
  }

  async _openCallSheet(): Promise<void> {
    const number = this._number();
    await showSheet(
      this,
      [
        {
          text: '呼叫' + number,
          color: 0xff3370ff,
          leading: <PhoneIcon size={20} color={0xff3370ff} />,
          onTap: () => void this._dial(number),
        },
      ],
      { label: '呼叫' },
    );
  }

  makeBody() {
    return (
      <div className={css.body}>
        <Space height={60} />
        <img className={css.logo} src={assetUrl('assets/images/icon49.png')} alt="" />
        <button
          type="button"
          className={css.number}
          data-testid="contact-number"
          onClick={() => void this._openCallSheet()}
        >
          {this._number()}
        </button>
        <span className={css.product}>Velmora云</span>
      </div>
    );
  }

  render() {
    return (
      <Scaffold
        appBar={this.getCommonBar('联系我们', {
          backgroundColor: 0xffffffff,
          titleColor: 0xff000000,
          leadingColor: 0xff000000,
        })}
        body={this.makeBody()}
      />
    );
  }
}

export function PageMyContactUs() {
  return <_PageMyContactUsState />;
}
