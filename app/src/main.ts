// Start-up: styles, Ionic, settings and stores, then the launch screen.
import '@ionic/core/css/ionic.bundle.css';
import './styles.css';
import { loadSettings } from './core/settings';
import { startIonic } from './platform/ionic';
import { onBackKey } from './platform/runtime';
import { services } from './platform/services';
import { Stack } from './platform/stack';
import { initStore } from './platform/store';

async function main(): Promise<void> {
  startIonic();
  await Promise.all([loadSettings(), initStore()]);
  const container = document.getElementById('app') ?? document.body;
  const stack = new Stack({ container, services });
  // a handle for end-to-end tests and debugging; screens never use it
  (window as unknown as { __orvStack?: Stack }).__orvStack = stack;
  onBackKey(() => void stack.back());
  stack.open('index', {}, { waiting: false, animation: 'none' });
}

void main();
