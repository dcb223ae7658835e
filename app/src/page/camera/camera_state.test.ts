import type { CameraController } from '../../widget/camera/camera';
import { cameraReducer, flipPosition, initialCameraState, type CameraAction, type CameraState } from './camera_state';

const lens = (lensDirection: 'back' | 'front') => ({ description: { lensDirection } }) as unknown as CameraController;
const run = (actions: CameraAction[], from: CameraState = initialCameraState) => actions.reduce(cameraReducer, from);

describe('camera screen state', () => {
  it('shows a camera only once it is open, and only while it is the current one', () => {
    const rear = lens('back');
    const front = lens('front');
    const opening = run([{ type: 'opening', controller: rear, position: 0 }]);
    expect([opening.controller, opening.shown]).toEqual([rear, null]);
    const open = run([{ type: 'opened', controller: rear }], opening);
    expect(open.shown).toBe(rear);
    // Flipped while the rear camera was still opening: the late rear camera is not shown.
    const flipped = run(
      [
        { type: 'opening', controller: front, position: 1 },
        { type: 'opened', controller: rear },
      ],
      opening,
    );
    expect([flipped.controller, flipped.shown, flipped.position]).toEqual([front, null, 1]);
  });

  it('takes exactly one frame per shutter press', () => {
    const armed = run([{ type: 'shutter' }]);
    expect(armed.capture).toBe(true);
    expect(run([{ type: 'shutter' }], armed)).toBe(armed);
    const taken = run([{ type: 'frameTaken' }], armed);
    expect(taken.capture).toBe(false);
    expect(run([{ type: 'frameTaken' }], taken)).toBe(taken);
  });

  it.each([
    ['back', 1],
    ['front', 0],
  ] as const)('flips from the %s lens to position %d', (dir, position) => {
    expect(flipPosition(lens(dir))).toBe(position);
  });

  it('flips to the rear lens when no camera is open', () => {
    expect(flipPosition(null)).toBe(0);
  });

  it.each([
    [0, 2, 1],
    [1, 2, 0],
    [0, 1, 0],
  ])('between cameras that say nothing of their facing, flips from position %d of %d to %d', (from, count, to) => {
    const external = { description: { lensDirection: 'external' } } as unknown as CameraController;
    expect(flipPosition(external, from, count)).toBe(to);
  });

  it('a camera that failed to open shows nothing and says why until one opens', () => {
    const rear = lens('back');
    const failed = run([
      { type: 'opening', controller: rear, position: 0 },
      { type: 'failed', problem: 'denied' },
    ]);
    expect([failed.shown, failed.problem]).toEqual([null, 'denied']);
    expect(run([{ type: 'opened', controller: rear }], failed).problem).toBeNull();
  });
});
