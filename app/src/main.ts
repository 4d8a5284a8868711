// Start-up: styles, the services, the stack, the launch screen, then Ionic.
// Ionic's base styles and the one utility class the screens use (ion-padding), not its whole bundle
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './styles.css';
import { FAIL } from '@orvanta/contract/texts';
import { startIonic } from './platform/ionic';
import { onBackKey, startServices, startShell } from './platform/services';
import { Stack } from './platform/stack';
import { loadScreen } from './registry';

// code asked for ahead of its screen; the screen loads it again (from the module cache) when it opens
const early = (id: Parameters<typeof loadScreen>[0]) => void loadScreen(id).catch(() => undefined);

async function main(): Promise<void> {
  // the launch screen's code is fetched, and the settings and stores read, while the worker is
  // asked for a new build; a page that loads itself again leaves them unused
  const shell = startShell();
  early('index');
  const starting = startServices({ sessionEnded: () => void sessionEnded() });
  if ((await shell) === 'reloading') return;
  let stack: Stack | null = null;
  const services = await starting;
  // The stored password no longer signs in: the user logs in again, nothing of the old session stays open.
  async function sessionEnded(): Promise<void> {
    if (!stack || stack.top() === 'login') return;
    await services.session.clear();
    // a fresh log-in screen: the one signed in with may still hold the old password
    stack.close('login');
    stack.open('login', {}, { waiting: false, animation: 'none' });
    stack.closeAllBut('login');
    void services.ui.toast(FAIL.session);
  }
  const container = document.getElementById('app') ?? document.body;
  stack = new Stack({ container, services, load: loadScreen });
  // a handle for end-to-end tests and debugging; screens never use it
  (window as unknown as { __orvStack?: Stack }).__orvStack = stack;
  onBackKey(() => void stack.back());
  stack.open('index', {}, { waiting: false, animation: 'none' });
  // The launch screen is made of no component and waits before it opens the next screen: Ionic,
  // the icons and the next screen's code load meanwhile, after it has started its wait.
  startIonic(() => import('./ui/icons').then((m) => m.table));
  void services.session.isComplete().then((complete) => early(complete ? 'tab-webview-main' : 'login'), () => undefined);
}

void main();
