// Entry point: styles, push wiring, the application and its background worker.
import { render } from 'preact';
import './styles/fonts.css';
import './styles/theme.css';
import './shell/shell.css';
import { App } from './shell';
import { installPushHooks } from './notices';
import { registerWorker } from './worker/register';

// Before the first render: the Auth store starts push registration as soon as it
// holds the cached account record.
installPushHooks();

const root = document.getElementById('app');
if (root) render(<App />, root);

try {
  registerWorker();
} catch { /* the application works without its background worker */ }
