/*
 * Runs the browser position service against a fake geolocation that keeps its running watches in a
 * map, so a test decides by hand when a fix or a failure arrives. The tests look at two things:
 * how the promise settles, and whether the map is empty afterwards, which shows that the device's
 * search has stopped.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserPosition, PositionError, type PositionOptions } from './position.ts';

/**
 * The fake's `watchPosition` takes no options, so the timeout never runs out in these tests.
 */
const options: PositionOptions = { maximumAge: 0, timeout: 600000, enableHighAccuracy: true };

/** A device's position service: watches stay active until cleared, and the test delivers into them. */
function fakeGeolocation() {
  // `active` loses an entry when its watch is cleared, while `started` keeps every number given
  // out. Together they tell a search that was stopped from one that never began.
  const active = new Map<number, { success: PositionCallback; failure: PositionErrorCallback | null | undefined }>();
  const started: number[] = [];
  let next = 1;
  const geolocation = {
    active,
    started,
    /** Delivers into every watch ever started, as a late platform callback would. */
    deliver(latitude: number, longitude: number) {
      for (const { success } of active.values()) success({ coords: { latitude, longitude } } as GeolocationPosition);
    },
    fail(message: string) {
      for (const { failure } of active.values()) failure?.({ code: 1, message } as GeolocationPositionError);
    },
    watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      const id = next++;
      started.push(id);
      active.set(id, { success, failure });
      return id;
    },
    clearWatch: (id: number) => void active.delete(id),
    // A service that used this call would get the exception instead of a fix, and its test would
    // fail.
    getCurrentPosition() {
      throw new Error('cannot be stopped: use a watch');
    },
  };
  return geolocation;
}

describe('the browser position service', () => {
  it('gives the first fix and stops the search', async () => {
    const geolocation = fakeGeolocation();
    const fix = createBrowserPosition(geolocation).getCurrentPosition(options, new AbortController().signal);
    // The fix can be delivered right after the request because a promise's executor runs
    // synchronously, so the watch is already registered.
    geolocation.deliver(-41.25, 174.75);
    await expect(fix).resolves.toEqual({ latitude: -41.25, longitude: 174.75 });
    expect(geolocation.active.size).toBe(0);
  });

  it('rejects a failure as a PositionError and stops the search', async () => {
    const geolocation = fakeGeolocation();
    const fix = createBrowserPosition(geolocation).getCurrentPosition(options, new AbortController().signal);
    geolocation.fail('User denied Geolocation');
    await expect(fix).rejects.toEqual(new PositionError('User denied Geolocation'));
    expect(geolocation.active.size).toBe(0);
  });

  it('stops the search at once when aborted, and a late fix reaches nobody', async () => {
    const geolocation = fakeGeolocation();
    const controller = new AbortController();
    const fix = createBrowserPosition(geolocation).getCurrentPosition(options, controller.signal);
    const delivered: unknown[] = [];
    // Both outcomes go into one list, so the last check shows that the abort reason is all the
    // caller received.
    fix.then(
      (coordinates) => delivered.push(coordinates),
      (error: unknown) => delivered.push(error),
    );
    expect(geolocation.active.size).toBe(1);

    controller.abort();
    expect(geolocation.active.size).toBe(0);
    // The abort has already taken the watch out of the map, so this fix finds no callback to run.
    geolocation.deliver(1, 2);
    await expect(fix).rejects.toBe(controller.signal.reason);
    expect(delivered).toEqual([controller.signal.reason]);
  });

  it('starts no search when already aborted', async () => {
    const geolocation = fakeGeolocation();
    const controller = new AbortController();
    controller.abort();
    // The check for an aborted signal throws inside the promise's executor, before any watch
    // starts, and the promise turns that into a rejection with the very same reason object.
    await expect(createBrowserPosition(geolocation).getCurrentPosition(options, controller.signal)).rejects.toBe(
      controller.signal.reason,
    );
    expect(geolocation.started).toEqual([]);
  });

  it('clears a watch that answered before it had its number', async () => {
    const geolocation = fakeGeolocation();
    const { watchPosition } = geolocation;
    // Answers before the number is returned, when the service has nothing to clear yet. The
    // service has to notice, once it holds the number, that it is already done and clear the watch
    // then; otherwise the map would still hold one entry at the end.
    geolocation.watchPosition = (success, failure) => {
      const id = watchPosition(success, failure);
      success({ coords: { latitude: 3, longitude: 4 } } as GeolocationPosition);
      return id;
    };
    await expect(
      createBrowserPosition(geolocation).getCurrentPosition(options, new AbortController().signal),
    ).resolves.toEqual({
      latitude: 3,
      longitude: 4,
    });
    expect(geolocation.active.size).toBe(0);
  });
});
