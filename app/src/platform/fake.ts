/*
 * Builds a platform in which nothing completes by itself: camera and position requests wait in
 * lists until a test resolves or rejects them, and the other services record calls or hold a value
 * the test sets. The same arrays serve the fake service and the test, so each sees the other's
 * changes at once.
 */
import type { AppWindow } from './app-window.ts';
import type { Camera, PictureOptions } from './camera.ts';
import type { ConnectionType } from './connection.ts';
import { createFakeDevice } from './device.fake.ts';
import { createFakeHttp } from './http.fake.ts';
import type { Platform } from './index.ts';
import { createFakeMessageBox } from './message-box.fake.ts';
import type { Navigation } from './navigation.ts';
import type { Coordinates, PositionOptions, PositionService } from './position.ts';

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Turns a promise-returning call into an entry that holds its arguments and its own resolve and
 * reject. Entries stay in the list after they settle, so an index keeps meaning the same call.
 */
function deferredCalls<A, T>(): {
  calls: (A & Deferred<T>)[];
  call(args: A, signal: AbortSignal): Promise<T>;
} {
  const calls: (A & Deferred<T>)[] = [];
  return {
    calls,
    call: (args, signal) =>
      new Promise<T>((resolve, reject) => {
        // Has no effect once the test has settled the promise, since a promise settles only once.
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        calls.push({ ...args, resolve, reject });
      }),
  };
}

/** Fakes of every platform service, each driven by the test. */
export function createFakePlatform(page = 'http://app.test/') {
  const pictures = deferredCalls<{ options: PictureOptions }, string>();
  const fixes = deferredCalls<{ options: PositionOptions }, Coordinates>();
  // Reads current at each call, so a test can change the connection midway.
  const connection = { current: 'wifi' as ConnectionType, type: () => connection.current };
  const recorded: string[] = [];
  const listeners: (() => void)[] = [];
  const navigation: Navigation & { recorded: string[]; moveTo(address: string): void } = {
    recorded,
    // As the browser's address bar: the screen address in the fragment, percent-encoded where the URL rules say.
    href: () => new URL(`#${navigation.screenAddress()}`, page).href,
    // The latest entry is the present address, whether it came from record or moveTo; before
    // either, it is empty.
    screenAddress: () => recorded.at(-1) ?? '',
    // As the browser's record: spaces kept as %20, which the URL parser would otherwise trim.
    record: (address) => void recorded.push(address.replaceAll(' ', '%20')),
    onChange: (listener) => void listeners.push(listener),
    /** As if the user went back or edited the address. */
    moveTo(address) {
      recorded.push(address);
      // Runs after the push, so listeners that read the address see the new one. Calling record
      // notifies nobody.
      listeners.forEach((listener) => listener());
    },
  };
  const camera: Camera & { readied: boolean } = {
    readied: false,
    ready: () => void (camera.readied = true),
    getPicture: (options, signal) => pictures.call({ options }, signal),
  };
  const appWindow: AppWindow & { closed: boolean; opened: string[] } = {
    closed: false,
    opened: [],
    close: () => void (appWindow.closed = true),
    openExternal: (url) => void appWindow.opened.push(url),
  };
  const position: PositionService = { getCurrentPosition: (options, signal) => fixes.call({ options }, signal) };
  return {
    http: createFakeHttp(),
    connection,
    device: createFakeDevice(),
    messageBox: createFakeMessageBox(),
    camera,
    pictures: pictures.calls,
    position,
    fixes: fixes.calls,
    navigation,
    appWindow,
  } satisfies Platform & Record<string, unknown>;
}
