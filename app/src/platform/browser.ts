/*
 * Builds the browser's implementation of the whole Platform, one service per property. Each call
 * makes a new set of services; the camera, for example, keeps its waiting worker in its own
 * closure, so two platforms would not share it.
 */
import { createBrowserAppWindow } from './app-window.ts';
import { createBrowserCamera } from './camera-browser.ts';
import { createBrowserConnection } from './connection.ts';
import { createBrowserDevice } from './device.ts';
import { createBrowserHttp } from './http.ts';
import type { Platform } from './index.ts';
import { createBrowserMessageBox } from './message-box.ts';
import { createBrowserNavigation } from './navigation.ts';
import { createBrowserPosition } from './position.ts';

export function createBrowserPlatform(): Platform {
  // The declared return type makes the compiler reject this object when a service of Platform is
  // left out.
  return {
    http: createBrowserHttp(),
    connection: createBrowserConnection(),
    device: createBrowserDevice(),
    messageBox: createBrowserMessageBox(),
    camera: createBrowserCamera(),
    position: createBrowserPosition(),
    navigation: createBrowserNavigation(),
    appWindow: createBrowserAppWindow(),
  };
}
