// "收积分码": the user's own receive-points QR code, made by the server and shown as a picture.
import { AppConfig } from '../../../app_config';
import { AppNet } from '../../../app_net';
import { PageBase } from '../../../app_page';
import { Log } from '../../../log';
import { assetUrl, Scaffold } from '../../../ui';
import css from './page_integral_receipt.module.css';

type State = {
  title: string;
  /** The QR image's address as shown (its bytes, fetched once); empty until the server answers. */
  imageUrl: string;
};

/**
 * The QR picture, fetched once afresh past every cache, as a local address of its bytes: the
 * screen shows it without the image loader asking the network again, and a picture seen at the
 * same address before is never shown stale. Where it cannot be read (another origin without CORS),
 * the address itself is shown and the image loader fetches it.
 */
async function freshImage(url: string): Promise<string> {
  try {
    const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    if (!res.ok) throw new Error('HTTP ' + res.status);
    return URL.createObjectURL(await res.blob());
  } catch (e) {
    Log.d('二维码图片预取失败: ' + (e instanceof Error ? e.message : String(e)));
    return url;
  }
}

class _PageIntegralReceiptState extends PageBase<object, State> {
  override state: State = { title: '收积分码', imageUrl: '' };
  /** The local address of the picture's bytes while the screen shows it. */
  private _local: string | null = null;

  override dispose(): void {
    this._release();
    super.dispose();
  }

  private _release(): void {
    if (this._local) URL.revokeObjectURL(this._local);
    this._local = null;
  }

  override async getData(): Promise<void> {
    await this.createQrcode();
  }

  async createQrcode(): Promise<void> {
    const uid = await AppConfig.get('uid');
    const res = await this.whileLoading(() => AppNet.get('/user/my/create_qrcode', { uid }, { msgCtrl: this }));
    if (!res || !this.mounted) return;
    if (res.code === 'success') {
      const url = res.data === null || res.data === undefined ? '' : String(res.data);
      const shown = url === '' ? '' : await freshImage(url);
      this._release();
      this._local = shown.startsWith('blob:') ? shown : null;
      if (this.mounted) this.setState({ imageUrl: shown });
      else this._release();
    } else {
      this.toast(String(res.message ?? ''));
    }
  }

  _codeWg() {
    const url = this.state.imageUrl;
    return (
      <div className={css.code} data-testid="receipt-code">
        {url !== '' && <img className={css.codeImage} src={url} alt="收积分码" data-testid="receipt-qr" />}
      </div>
    );
  }

  makeBody() {
    return (
      <div className={css.screen}>
        <div className={css.page}>
          <div className={css.panel}>
            <div className={css.hint}>
              <img className={css.hintIcon} src={assetUrl('assets/images/icon29.png')} alt="" />
              <span>扫一扫，向我付款</span>
            </div>
            <div className={css.codeBox}>{this._codeWg()}</div>
          </div>
        </div>
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar(this.state.title)} backgroundColor="#F4F5F7" body={this.makeBody()} />;
  }
}

export function PageIntegralReceipt() {
  return <_PageIntegralReceiptState />;
}
