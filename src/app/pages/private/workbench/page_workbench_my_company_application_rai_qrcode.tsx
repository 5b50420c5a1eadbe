// "收款码": a white card with "扫一扫，向我付款" and a QR image from the outside QR-image service.
// The encoded content is the fixed text "123"; nothing about the user or the enterprise goes in.
import { useState } from 'react';
import { PageBase } from '../../../app_page';
import { Settings } from '../../../settings';
import { assetUrl, Scaffold } from '../../../ui';
import css from './page_workbench_my_company_application_rai_qrcode.module.css';

/** The QR image's address at the service: its query fields in this order, then the account id and key. */
export function qrImageUrl(
  base: string = Settings.qrServiceUrl,
  kid: string = Settings.qrServiceKid,
  key: string = Settings.qrServiceKey,
): string {
  const fields =
    'data=123&level=H&transparent=false&bgcolor=%23FFFFFF&forecolor=%23000000&blockpixel=12&marginblock=1' +
    '&logourl=&logoshape=no&size=260';
  return (
    base.replace(/\/+$/, '') +
    '/newqr/create?' +
    fields +
    '&kid=' +
    encodeURIComponent(kid) +
    '&key=' +
    encodeURIComponent(key)
  );
}

/** The QR picture; nothing when the service cannot be reached. */
function QrImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className={css.qr} data-testid="rai-qrcode-missing" />;
  return (
    <img
      className={css.qr}
      src={src}
      alt="收款码"
      referrerPolicy="no-referrer"
      data-testid="rai-qrcode"
      onError={() => setFailed(true)}
    />
  );
}

class _PageWorkbenchMyCompanyApplicationRaiQrcodeState extends PageBase {
  makeBody() {
    return (
      <div className={css.card}>
        <div className={css.head}>
          <img className={css.headIcon} src={assetUrl('assets/images/icon29.png')} alt="" />
          <span className={css.headText}>扫一扫，向我付款</span>
        </div>
        <div className={css.center}>
          <QrImage src={qrImageUrl()} />
        </div>
      </div>
    );
  }

  render() {
    return <Scaffold appBar={this.getCommonBar('收款码')} backgroundColor="#F4F5F7" body={this.makeBody()} />;
  }
}

export function PageWorkbenchMyCompanyApplicationRaiQrcode() {
  return <_PageWorkbenchMyCompanyApplicationRaiQrcodeState />;
}
