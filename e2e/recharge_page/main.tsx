// The recharge homes opened from a plain first screen, for the browser tests: the client's own
// start-up (database, configuration with the stored login, web services) and its navigator, with
// one entry per kind where the applications grid would be.
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { warmUpSqlite, webPlatform } from '../../src/platform/web';
import { Provider } from '../../src/app/utils/provider';
import { AppConfig } from '../../src/app/app_config';
import { MyApp, loadMenuLocalizations } from '../../src/app/my_app';
import { Navigator, useNavigator } from '../../src/app/route';
import { RECHARGE_HOMES } from '../../src/app/pages/private/recharge_entries';

function Entries() {
  const nav = useNavigator();
  return (
    <div data-testid="recharge-harness" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      {Object.entries(RECHARGE_HOMES).map(([label, Home]) => (
        <button key={label} type="button" style={{ height: 44 }} onClick={() => void nav.push(<Home />)}>
          {label}
        </button>
      ))}
    </div>
  );
}

async function main(): Promise<void> {
  warmUpSqlite();
  setPlatform(webPlatform());
  await new Provider().init();
  await AppConfig.init();
  const menu = await loadMenuLocalizations('zh_CN');
  createRoot(document.getElementById('root')!).render(
    <MyApp menu={menu}>
      <Navigator initial={<Entries />} />
    </MyApp>,
  );
}

void main();
