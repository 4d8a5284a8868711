// Start-up: styles, Ionic, the services, the stack, the launch screen.
import '@ionic/core/css/ionic.bundle.css';
import './styles.css';
import { FAIL } from '@orvanta/contract/texts';
import { startIonic } from './platform/ionic';
import { onBackKey, startServices, startShell } from './platform/services';
import { Stack } from './platform/stack';
import { loadScreen } from './registry';
import { table as icons } from './ui/icons';

async function main(): Promise<void> {
  if ((await startShell()) === 'reloading') return;
  startIonic(icons);
  let stack: Stack | null = null;
  const services = await startServices({ sessionEnded: () => void sessionEnded() });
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
}

void main();
