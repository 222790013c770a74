// Public surface of the shell: the application and its root view.
export { App } from './App';
export { RootView, SPLASH_TIMEOUT_MS, SERVER_BANNER_DELAY_MS } from './RootView';
export { windowTitle, TABS } from './titles';
