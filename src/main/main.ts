// The composition root of the main process: wires the desktop shell on Chromium into the application.
import { locateBrowser } from '../platform/browser-locate.js';
import { CaptureSurface } from '../platform/capture-surface.js';
import { BridgeRouter, OperatorBrowser } from '../platform/operator-browser.js';
import { requestSingleInstanceLock } from '../platform/single-instance.js';
import { runDesktopApplication } from './shell/application.js';
import { APP_ROOT } from './store/app-location.js';

const bridge = new BridgeRouter();

runDesktopApplication(
  {
    bridge,
    captureHost: new CaptureSurface(),
    openOperatorShell: (options) => new OperatorBrowser({ ...options, executablePath: locateBrowser() }, bridge),
    requestSingleInstanceLock,
  },
  APP_ROOT,
);
