import type { AppWindow } from './app-window.ts';
import type { Camera } from './camera.ts';
import type { Connection } from './connection.ts';
import type { Device } from './device.ts';
import type { Http } from './http.ts';
import type { MessageBox } from './message-box.ts';
import type { Navigation } from './navigation.ts';
import type { PositionService } from './position.ts';

/** Every service the app takes from the device, handed down to the screens. */
export interface Platform {
  http: Http;
  connection: Connection;
  device: Device;
  messageBox: MessageBox;
  camera: Camera;
  position: PositionService;
  navigation: Navigation;
  appWindow: AppWindow;
}
