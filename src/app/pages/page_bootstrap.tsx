// The welcome screen: the welcome picture over the whole screen, then, half a second later, the login
// entry screen or (with a stored login token) the tab shell in its place.
import { AppConfig } from '../app_config';
import { PageBase } from '../app_page';
import { Log } from '../log';
import { assetUrl } from '../ui';
import { PageRootNew } from './page_root_new';
import { PageLoginNew1 } from './public/page_login_new1';
import css from './page_bootstrap.module.css';

/** How long the welcome picture stays before routing. */
export const WELCOME_MS = 500;

class _PageBootstrapState extends PageBase {
  private _routeTimer: ReturnType<typeof setTimeout> | null = null;

  override initPage(): void {
    this._routeTimer = setTimeout(() => {
      this._routeTimer = null;
      void this._route();
    }, WELCOME_MS);
  }

  override dispose(): void {
    if (this._routeTimer) clearTimeout(this._routeTimer);
    this._routeTimer = null;
    super.dispose();
  }

  async _route(): Promise<void> {
    let token: unknown = null;
    try {
      await AppConfig.get('uid');
      token = await AppConfig.get('token');
    } catch (e) {
      // An unreadable store counts as signed out.
      Log.d('Error ' + String(e));
    }
    if (!this.mounted) return;
    if (token === null || token === undefined || token === '') void this.navReplace(<PageLoginNew1 />);
    else void this.navReplace(<PageRootNew />);
  }

  render() {
    return (
      <img
        className={css.welcome}
        src={assetUrl('assets/images/welcome.png')}
        alt="Velmora云"
        draggable={false}
        data-testid="page-bootstrap"
      />
    );
  }
}

export function PageBootstrap() {
  return <_PageBootstrapState />;
}
