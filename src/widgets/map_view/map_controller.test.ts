/*
 * Checks that longitudes wrap into −180…180 and that a controller passes moves and reads to its
 * camera only while that camera is attached and alive. The controller tests attach a fake camera,
 * drive the controller and then look at the moves the fake recorded. They also cover when a
 * suggested view still applies. Every controller test builds its own controller, so no state
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { MapController, wrapLongitude, type MapCamera, type CameraPosition, type LatLng } from './map_controller';

describe('wrapLongitude', () => {
  // Both ends of the range are kept: 540 − 360 gives 180, not −180, while 185.1 − 360 gives
  // −174.9.
  it.each([
    [0, 0],
    [121.0244, 121.0244],
    [180, 180],
    [-180, -180],
    [185.1, -174.9],
    [-185.1, 174.9],
    [360, 0],
    [540, 180],
    [-540, -180],
    [720 + 10, 10],
    [359.5, -0.5],
  ])('%d → %d', (input, expected) => {
    expect(wrapLongitude(input)).toBeCloseTo(expected, 9);
  });

  it('always lands within −180…180', () => {
    // The uneven step lands on many fractional longitudes over about eleven turns.
    for (let lng = -2000; lng <= 2000; lng += 7.3) {
      const wrapped = wrapLongitude(lng);
      expect(wrapped).toBeGreaterThanOrEqual(-180);
      expect(wrapped).toBeLessThanOrEqual(180);
      // Same meridian: differs by a whole number of turns.
      const turns = (lng - wrapped) / 360;
      expect(Math.abs(turns - Math.round(turns))).toBeLessThan(1e-9);
    }
  });
});

/**
 * `move` only records and leaves `position` alone, so reads stay predictable. Tests clear `alive`
 * to act out a removed map.
 */
class FakeCamera implements MapCamera {
  alive = true;
  moves: Array<[LatLng, number]> = [];
  position: CameraPosition = { center: { latitude: 1, longitude: 2 }, zoom: 15 };
  move(center: LatLng, zoom: number) {
    this.moves.push([center, zoom]);
  }
  read() {
    return this.position;
  }
}

describe('MapController', () => {
  it('refuses to read the camera before a map is shown, and moves nothing', () => {
    const controller = new MapController();
    expect(() => controller.camera).toThrow(/before the map was shown/);
    expect(() => controller.move({ latitude: 1, longitude: 1 }, 16)).not.toThrow();
    expect(controller.attached).toBe(false);
  });

  it('passes moves and reads to the attached camera', () => {
    const controller = new MapController();
    const camera = new FakeCamera();
    controller.attach(camera);
    controller.move({ latitude: 14.5, longitude: 121 }, 16);
    expect(camera.moves).toEqual([[{ latitude: 14.5, longitude: 121 }, 16]]);
    expect(controller.camera).toEqual(camera.position);
  });

  it('does nothing once the map is gone (a removed map throws on setView)', () => {
    const controller = new MapController();
    const camera = new FakeCamera();
    controller.attach(camera);
    // No detach follows, so the controller has to look at `alive` itself before each use.
    camera.alive = false;
    controller.move({ latitude: 1, longitude: 1 }, 3);
    expect(camera.moves).toEqual([]);
    expect(() => controller.camera).toThrow();
  });

  it('ignores a detach from a camera that was already replaced', () => {
    const controller = new MapController();
    const old = new FakeCamera();
    const current = new FakeCamera();
    controller.attach(old);
    controller.attach(current);
    // A late detach from the old map must not unhook the one that replaced it.
    controller.detach(old);
    controller.move({ latitude: 1, longitude: 1 }, 3);
    expect(current.moves).toHaveLength(1);
    controller.detach(current);
    expect(controller.attached).toBe(false);
  });

  it('suggests a view only until the user moved the map: by a move made for them or a gesture', () => {
    const p = { latitude: 1, longitude: 1 };
    for (const userMove of [(c: MapController) => c.move(p, 3), (c: MapController) => c.noteUserMove()]) {
      const controller = new MapController();
      const camera = new FakeCamera();
      // With no camera the suggestion is refused, yet it isn't used up: the same call works after
      // attaching.
      expect(controller.suggest(p, 3)).toBe(false);
      controller.attach(camera);
      expect(controller.suggest(p, 4)).toBe(true);
      // A suggestion moves the map without counting as the user's move.
      expect(controller.userMoved).toBe(false);
      userMove(controller);
      expect(controller.userMoved).toBe(true);
      // Counted after the user's move, which may add an entry of its own; only growth beyond this
      // point would be wrong.
      const moves = camera.moves.length;
      expect(controller.suggest(p, 5)).toBe(false);
      expect(camera.moves).toHaveLength(moves);
    }
  });
});
