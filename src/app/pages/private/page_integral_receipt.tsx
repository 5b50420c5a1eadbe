// "收积分码": the user's own receive-points QR code, made by the server and shown as a picture.
import { AppConfig } from '../../app_config';
import { AppNet } from '../../app_net';
import { PageBase } from '../../app_page';
import { Log } from '../../log';
import { assetUrl, Scaffold } from '../../ui';
import css from './page_integral_receipt.module.css';

type State = {
  title: string;
  /** The QR image's address as the server returned it; empty until then. */
  imageUrl: string;
};

/**
 * Drops the browser's copy of an image address, so the picture is fetched afresh rather than
 * shown from an earlier visit.
 */
async function evictImage(url: string): Promise<void> {
  try {
    await fetch(url, { cache: 'reload', mode: 'no-cors', credentials: 'omit' });
  } catch (e) {
    Log.d('二维码图片预取失败: ' + (e instanceof Error ? e.message : String(e)));
  }
}

class _PageIntegralReceiptState extends PageBase<object, State> {
  override state: State = { title: '收积分码', imageUrl: '' };

  override async getData(): Promise<void> {
    await this.createQrcode();
  }

  async createQrcode(): Promise<void> {
    const uid = await AppConfig.get('uid');
    this.showLoading();
    const res = await AppNet.get('/user/my/create_qrcode', { uid }, { msgCtrl: this });
    this.closeLoading();
    if (!res || !this.mounted) return;
    if (res.code === 'success') {
      const url = res.data === null || res.data === undefined ? '' : String(res.data);
      if (url !== '') await evictImage(url);
      if (this.mounted) this.setState({ imageUrl: url });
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
