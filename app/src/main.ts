// Start-up: styles, Ionic, the services, the stack, the launch screen.
import '@ionic/core/css/ionic.bundle.css';
import './styles.css';
import { startIonic } from './platform/ionic';
import { onBackKey, startServices, startShell } from './platform/services';
import { Stack } from './platform/stack';
import { loadScreen } from './registry';
import { table as icons } from './ui/icons';

async function main(): Promise<void> {
  if ((await startShell()) === 'reloading') return;
  startIonic(icons);
  const services = await startServices();
  const container = document.getElementById('app') ?? document.body;
  const stack = new Stack({ container, services, load: loadScreen });
  // a handle for end-to-end tests and debugging; screens never use it
  (window as unknown as { __orvStack?: Stack }).__orvStack = stack;
  onBackKey(() => void stack.back());
  stack.open('index', {}, { waiting: false, animation: 'none' });
}

void main();
