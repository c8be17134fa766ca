// The composition root of the main process: wires the desktop shell on Chromium into the application.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateBrowser } from '../platform/browser-locate.js';
import { CaptureSurface } from '../platform/capture-surface.js';
import { BridgeRouter, OperatorBrowser } from '../platform/operator-browser.js';
import { requestSingleInstanceLock } from '../platform/single-instance.js';
import { runDesktopApplication } from './shell/application.js';

const bridge = new BridgeRouter();

runDesktopApplication(
  {
    bridge,
    captureHost: new CaptureSurface(),
    openOperatorShell: (options) => new OperatorBrowser({ ...options, executablePath: locateBrowser() }, bridge),
    requestSingleInstanceLock,
  },
  path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'),
);
