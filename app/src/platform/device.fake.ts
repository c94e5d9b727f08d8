import type { Device } from './device.ts';

/** A Device whose ready event comes when the test calls `fire`. */
export function createFakeDevice(): Device & { fire(): void } {
  let fire = () => {};
  const fired = new Promise<void>((resolve) => (fire = resolve));
  return {
    fire: () => fire(),
    ready: (signal) =>
      new Promise((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        void fired.then(resolve);
      }),
  };
}
