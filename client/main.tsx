// Entry point: styles, the background worker and the application.
import { render } from 'preact';
import 'vazirmatn/Vazirmatn-Variable-font-face.css';
import './styles/theme.css';
import './shell/shell.css';
import { App } from './shell';
import { registerWorker } from './worker/register';

const root = document.getElementById('app');
if (root) render(<App />, root);

try {
  registerWorker();
} catch { /* the application works without its background worker */ }
