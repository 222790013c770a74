// Entry point: styles, the background worker and the application.
import { render } from 'preact';
import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import './styles/theme.css';
import './shell/shell.css';
import { App } from './shell';
import { registerWorker } from './worker/register';
import { installPushHooks } from './notices';

// Before the first render: the Auth store starts the push registration as soon as it holds a record.
installPushHooks();

const root = document.getElementById('app');
if (root) render(<App />, root);

try {
  registerWorker();
} catch { /* the application works without its background worker */ }
