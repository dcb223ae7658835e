import { cameraSpecId, homeReducer, initialHomeState, type HomeAction } from './home_state';

const run = (actions: HomeAction[]) => actions.reduce(homeReducer, initialHomeState);

describe('home screen state', () => {
  it('opens the camera with the last spec picked, the direct-capture spec before any pick', () => {
    expect(cameraSpecId(initialHomeState)).toBe('1');
    expect(
      cameraSpecId(
        run([
          { type: 'choose', specId: '279' },
          { type: 'choose', specId: '10' },
        ]),
      ),
    ).toBe('10');
  });

  it('opens and closes the drawer, keeping the state when nothing changes', () => {
    const open = run([{ type: 'openDrawer' }]);
    expect(open.drawerOpen).toBe(true);
    expect(homeReducer(open, { type: 'openDrawer' })).toBe(open);
    expect(homeReducer(open, { type: 'closeDrawer' }).drawerOpen).toBe(false);
  });
});
