/// <reference lib="webworker" />
// Entry of the background worker, built to /sw.js at the root of the site so
// that its scope covers every page. It must stay a classic script: nothing may
// be imported at run time beyond what the bundler inlines here.
import { installWorker, type WorkerScope } from './worker';

declare const self: ServiceWorkerGlobalScope;

installWorker(self as unknown as WorkerScope);
